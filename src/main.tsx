import { createRoot } from 'react-dom/client';
import { brand } from './ui';

function App() {
  return <main style={{ fontFamily: 'system-ui', padding: 32 }}>{brand.name}</main>;
}

document.title = brand.name;
createRoot(document.getElementById('root')!).render(<App />);
