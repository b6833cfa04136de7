import { createTheme } from '@mui/material/styles';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BarcodeScanner } from '../../src/modules/scan/presenter/san_screen';
import {
  ChildRoute,
  Modular,
  ModularApp,
  Module,
  Navigator,
  useViewContext,
} from '../../src/platform/navigation';
import { useWarmDecoder } from '../../src/platform/scanner';

// A one-page app that opens the scanner the way the reading screens do and shows what it
// handed back, so the journey exercises the scanner alone, in a real browser. With "?warm" the
// page holds the warm decoder, as a reading screen does. Strict mode,
// as in the app, mounts every effect twice in development: the camera opened by the first
// mount must be stopped too.

function Opener() {
  const ctx = useViewContext();
  const [outcome, setOutcome] = useState('nada lido');
  const [reads, setReads] = useState(0);
  const open = async () => {
    const text = await Navigator.push<string>(ctx, () => <BarcodeScanner />);
    setReads((n) => n + 1);
    setOutcome(text === undefined ? 'sem resultado' : `lido: ${text}`);
  };
  return (
    <main>
      <button onClick={() => void open()}>Ler QR Code</button>
      <output aria-label="resultado">{outcome}</output>
      <output aria-label="leituras">{reads}</output>
    </main>
  );
}

function WarmOpener() {
  useWarmDecoder();
  return <Opener />;
}

const warm = new URLSearchParams(location.search).has('warm');

class ProbeModule extends Module {
  override routes = [ChildRoute('/', { child: () => (warm ? <WarmOpener /> : <Opener />) })];
}

const module = new ProbeModule();
Modular.setInitialRoute('/');
Modular.init(module);
createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <ModularApp module={module} title="Leitor (sonda de teste)" theme={createTheme()} />
  </StrictMode>,
);
