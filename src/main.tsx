import { createRoot } from 'react-dom/client';

// Start-up shell; the welcome screen takes this place.
createRoot(document.getElementById('root') as HTMLElement).render(<p>Solvane (beta)</p>);
