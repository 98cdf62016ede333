import { createRoot } from 'react-dom/client';

// The composition root grows as the application's services land.
createRoot(document.getElementById('root')!).render(<p>Trasvento Mobile</p>);
