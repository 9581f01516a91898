import { createRoot } from 'react-dom/client';
import { QuorvelApp } from './App';

createRoot(document.getElementById('root')!).render(<QuorvelApp />);
