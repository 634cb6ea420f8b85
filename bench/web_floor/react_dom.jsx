/* global document */
// React DOM alone, as the app's web build ships it (production, minified): one row, marked from
// a layout effect once the browser has laid it out. The cost of React before any app code runs.
import { useLayoutEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';

function Row() {
  const ref = useRef(null);
  useLayoutEffect(() => {
    // Asking for the row's size makes the browser lay it out now, so the mark comes after layout.
    ref.current.getBoundingClientRect();
    performance.mark('first-results-row');
  }, []);
  return <div ref={ref}>Lotto 3 11 19 27 38 52 +44</div>;
}

createRoot(document.getElementById('root')).render(<Row />);
