import { createRoot } from 'react-dom/client';

function App() {
  return <div style={{ background: '#fff', minHeight: '100vh' }} />;
}

createRoot(document.getElementById('root')!).render(<App />);
