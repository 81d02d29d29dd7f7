import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { replaceFirstPaint } from './first_paint';
import { MyApp } from './MyApp';
import { createCapacitorPlatform } from './platform';
import { startUp } from './start_up';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import './theme.css';
import './first_paint.css';

export async function main(): Promise<void> {
  // Marks for the first-screen tool: scripts run, start-up done, first commit.
  performance.mark('app-scripts-run');
  setupIonicReact({ mode: 'md' });
  const root = document.getElementById('root')!;
  const shown = replaceFirstPaint(root);
  const services = await startUp(createCapacitorPlatform(), undefined, shown);
  performance.mark('app-started');
  createRoot(root).render(<MyApp services={services} />);
}

void main();
