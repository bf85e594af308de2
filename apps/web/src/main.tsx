import '@fontsource-variable/inter';
import './index.css';
import { startSessionRequest } from './core/sessionRequest';

// The session request goes out at once; the page's code loads alongside it.
startSessionRequest();
void import('./core/boot');
