import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function QuorvelApp() {
  return <div id="app" />;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QuorvelApp />
  </StrictMode>,
);
