// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { ChildRoute, Module, Navigator, useViewContext } from '../../../platform/navigation';
import { renderApp } from '../../../platform/navigation/testing';
import { BarcodeScanner, cameraFailureMessages } from './san_screen';

// A page that opens the scanner the way the reading screens do and shows what came back.
function Opener() {
  // The page hands its own view context to the push, so the scanner opens above it in the same
  // navigator and its result comes back here.
  const ctx = useViewContext();
  const [outcome, setOutcome] = useState('nada ainda');
  const open = async () => {
    // The wait ends when the scanner page closes, by a code or by going back. Going back gives
    // undefined, which the next line turns into "sem resultado", so a test can tell a finished
    // wait from the starting "nada ainda".
    const text = await Navigator.push<string>(ctx, () => <BarcodeScanner />);
    setOutcome(text === undefined ? 'sem resultado' : `lido: ${text}`);
  };
  return (
    <>
      <button onClick={() => void open()}>Ler QR Code</button>
      <p>{outcome}</p>
    </>
  );
}

class OpenerModule extends Module {
  override routes = [ChildRoute('/', { child: () => <Opener /> })];
}

/**
 * Settles after the tap, because the scanner page must be up before a test queries it; the app is
 * returned so that a test can go back and count entries.
 */
async function openScanner() {
  const app = renderApp(new OpenerModule(), '/');
  fireEvent.click(screen.getByRole('button', { name: 'Ler QR Code' }));
  await app.settle();
  return app;
}

// jsdom has no camera API, so the screen meets the case of a browser that offers none.
describe('BarcodeScanner without a usable camera', () => {
  it('shows its title and tells the operator in Portuguese why the camera is not shown', async () => {
    await openScanner();
    expect(screen.getByRole('heading', { name: 'Leitura do QR Code' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(cameraFailureMessages.unsupported);
    // The failure notice replaces the picture and the flash button together, so no torch button
    // may remain.
    expect(screen.queryByRole('button', { name: 'Lanterna' })).toBeNull();
  });

  it.each([
    [
      'the back button',
      async () => fireEvent.click(screen.getByRole('button', { name: 'Voltar' })),
    ],
    [
      'the system back action',
      async (app: Awaited<ReturnType<typeof openScanner>>) => app.pressBack(),
    ],
  ])('closes with nothing on %s', async (_road, goBack) => {
    const app = await openScanner();
    await goBack(app);
    await app.settle();
    expect(screen.queryByText('Leitura do QR Code')).toBeNull();
    expect(screen.getByText('sem resultado')).toBeTruthy();
    // One entry left means that the scanner closed its own page and the opener stayed.
    expect(app.entries()).toHaveLength(1);
  });
});
