// The office console's entry (built by Vite as a page of its own at /console/).
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConsoleApi } from './console_api';
import { ConsoleApp } from './console_app';
import './console.css';

createRoot(document.getElementById('console-root') as HTMLElement).render(
  <StrictMode>
    <ConsoleApp api={new ConsoleApi()} />
  </StrictMode>,
);
