import '@fontsource-variable/inter';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setPlatform } from './platform/platform';
import { createWebPlatform } from './platform/web';
import { APP_TITLE } from './config';

export function QuillmereApp() {
  return (
    <main style={{ padding: 24 }}>
      <h1 className="qm-text-h1">{APP_TITLE}</h1>
    </main>
  );
}

setPlatform(createWebPlatform());
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QuillmereApp />
  </StrictMode>,
);
