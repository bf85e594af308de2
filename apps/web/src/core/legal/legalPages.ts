import { lazyPage } from '../lazyPage';

// The documents are read by few and are long: their code loads when one is first shown.
const loadLegalPages = () => import('./LegalPage');

export const PrivacyPage = lazyPage<object>(() => loadLegalPages().then((module) => ({ default: module.PrivacyPage })));
export const TermsPage = lazyPage<object>(() => loadLegalPages().then((module) => ({ default: module.TermsPage })));
