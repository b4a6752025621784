/** React's profiling build of react-dom: the client API, with <Profiler> timings switched on. */
declare module 'react-dom/profiling' {
  export { createRoot, hydrateRoot, version } from 'react-dom/client';
}
