import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function VelmorCompanionApp() {
  return (
    <main style={{ color: '#e8ecff', fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Velmor Companion</h1>
    </main>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <VelmorCompanionApp />
    </StrictMode>,
  );
}
