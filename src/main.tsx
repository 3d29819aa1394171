// The client's entry point: start-up in its fixed order, then the root screen.
import { createRoot } from 'react-dom/client';
import { RootScreen, startSteps, startUp } from './core/root';
import { installLayerStack, installModality, installTooltips } from './ui';
import './ui/theme.css';
import './ui/layers/layers.css';
import './ui/brand.css';
import './ui/account/account.css';
import './core/shell/shell.css';
import './core/root/root.css';

void startUp({
  ...startSteps,
  markPreview: () => document.documentElement.setAttribute('data-preview', ''),
  installLayers: () => {
    installLayerStack();
    installModality();
  },
  installTooltips: () => installTooltips(),
});

createRoot(document.getElementById('root')!).render(<RootScreen />);
