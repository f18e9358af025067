import { defineConfig } from 'vitest/config';

// Unit and integration suites of every workspace; the browser journeys run separately (e2e/).
export default defineConfig({
  test: { projects: ['cloud', 'backend', 'app'] },
});
