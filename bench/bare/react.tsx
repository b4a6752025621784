/**
 * The smallest React page: one root rendering one element. Built with the app's tools, its
 * JavaScript is the floor the app's own size is compared against.
 */
import { createRoot } from 'react-dom/client';

const container = document.getElementById('root');
if (container === null) throw new Error('the page has no #root');
createRoot(container).render(<p data-testid="bare-react">React</p>);
