import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { ProviderContainer, ProviderScope } from '../src/providers';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { HomePage } from '../src/ui/pages/home/home_page';

// A catalogue without the visa category.
vi.mock('../src/providers/services_provider', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/providers/services_provider')>();
  const { provider } = await import('../src/providers');
  return {
    ...real,
    servicesProvider: provider(() => real._loadServices().filter((c) => c.id !== 'visa'), {
      name: 'servicesProvider',
    }),
  };
});

afterEach(cleanup);

it('a quick action whose category is missing opens nothing and keeps the tab', () => {
  const nav = new PageNavigator();
  const onNavigate = vi.fn();
  render(
    <ProviderScope container={new ProviderContainer()}>
      <NavigatorHost home={<HomePage onNavigate={onNavigate} />} navigator={nav} />
    </ProviderScope>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Visa Services' }));
  expect(onNavigate).not.toHaveBeenCalled();
  expect(nav.depth).toBe(0);
  // The others still work.
  fireEvent.click(screen.getByRole('button', { name: 'Tax Services' }));
  expect(onNavigate).toHaveBeenCalledExactlyOnceWith(1);
  expect(nav.depth).toBe(1);
});
