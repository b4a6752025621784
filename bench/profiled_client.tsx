/**
 * Stands in for "react-dom/client" in the benchmark's profiled build of the app: the same
 * client API from React's profiling build, with every root wrapped in a <Profiler> that
 * records each commit into `window.__benchRenderTimings`. The app itself is unchanged.
 */
import { Profiler, type ProfilerOnRenderCallback, type ReactNode } from 'react';
import type { Root, RootOptions } from 'react-dom/client';
import { createRoot as createProfilingRoot } from 'react-dom/profiling';

export interface RenderTiming {
  /** Time React spent rendering the committed update, ms. */
  readonly renderMs: number;
  /** From the start of that render to the end of its commit (DOM changes included), ms. */
  readonly commitEndMs: number;
}

declare global {
  interface Window {
    __benchRenderTimings?: RenderTiming[];
  }
}

const record: ProfilerOnRenderCallback = (_id, _phase, actualDuration, _base, startTime) => {
  window.__benchRenderTimings?.push({
    renderMs: actualDuration,
    commitEndMs: performance.now() - startTime,
  });
};

export function createRoot(container: Element | DocumentFragment, options?: RootOptions): Root {
  const root = createProfilingRoot(container, options);
  return {
    render(children: ReactNode) {
      root.render(
        <Profiler id="app" onRender={record}>
          {children}
        </Profiler>,
      );
    },
    unmount() {
      root.unmount();
    },
  };
}

export { hydrateRoot, version } from 'react-dom/profiling';
