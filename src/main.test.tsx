import { act, screen, waitFor } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApp } from './main';
import { filesChannelName, PlatformException, setMethodCallHandler } from './platform/method_channel';
import { installTempPlatform, type TempPlatform } from './testing/temp_platform';

const firstLine = 'No se pudo abrir el almacenamiento local. Reinicia la app.';
let temp: TempPlatform;
let container: HTMLElement;
let root: Root | undefined;

beforeEach(async () => {
  temp = await installTempPlatform();
  container = document.body.appendChild(document.createElement('div'));
});
afterEach(async () => {
  act(() => root?.unmount());
  container.remove();
  await temp.remove();
});

async function start() {
  await act(async () => {
    root = await startApp(container);
  });
}

describe('start-up', () => {
  it.each([
    {
      channel: 'answers no directory',
      answer: async () => null,
      text: 'PlatformException: El canal de archivos no dio ningún directorio.',
    },
    {
      channel: 'reports an error',
      answer: async () => {
        throw new PlatformException('denied', 'Sin permiso para el almacenamiento.');
      },
      text: 'PlatformException: Sin permiso para el almacenamiento.',
    },
  ])('shows the bare failure screen when the file channel $channel', async ({ answer, text }) => {
    setMethodCallHandler(filesChannelName, answer);
    await start();
    expect(container.textContent).toBe(`${firstLine}\n${text}`);
    const screenText = container.firstElementChild as HTMLElement;
    expect(screenText.style.whiteSpace).toBe('pre-wrap');
    expect(container.querySelector('[class*="Mui"]')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows the welcome form taking input while the file channel has not answered, "Pegar" once it has', async () => {
    let answer: (path: string) => void = () => {};
    setMethodCallHandler(filesChannelName, () => new Promise((resolve) => (answer = resolve)));
    let started: Promise<Root> = new Promise(() => {});
    act(() => {
      started = startApp(container);
    });
    expect(screen.getByRole('button', { name: 'Entrar con invitación' }).hasAttribute('disabled')).toBe(
      false,
    );
    expect(
      (screen.getByRole('textbox', { name: 'Enlace de invitación' }) as HTMLTextAreaElement).disabled,
    ).toBe(false);
    expect(screen.getByRole('button', { name: 'Pegar' })).toHaveProperty('disabled', true);

    await act(async () => {
      answer(temp.directory);
      root = await started;
    });
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Pegar' })).toHaveProperty('disabled', false),
    );
  });

  it('opens the welcome screen under the dark theme, titled for the task switcher', async () => {
    await start();
    expect(screen.getByRole('heading', { name: 'Solvane (beta)' })).toBeTruthy();
    await screen.findByRole('button', { name: 'Entrar con invitación' });
    expect(document.title).toBe('Solvane (beta)');
    expect(document.documentElement.lang).toBe('es');
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(18, 19, 24)');
  });
});
