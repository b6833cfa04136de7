import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {
  TransfEnum,
  transfEnumName,
  transfEnumValues,
} from '../../../core/models/enuns/transf_enum';
import type { TransAppt } from '../../../core/models/transfer_appt';
import { Modular, Navigator, useViewContext, type ViewContext } from '../../../platform/navigation';
import { useReadingAids } from '../../../platform/reading_aids';
import { useWarmDecoder } from '../../../platform/scanner';
import { signalVerdict } from '../../../shared/read_verdict';
import { TextEditingController } from '../../../platform/text_controller';
import { BarcodeScanner } from '../../scan/presenter/san_screen';
import {
  loadAllTransfers,
  loadTransfersFromSelectedStatus,
  processRead,
} from '../controller/transfer_controller';

/** What the transfer screen holds between redraws. */
interface _TransferScreenState {
  /** Carries the read code while the rules process it; never shown. */
  readonly codeHolder: TextEditingController;
  destination: TransfEnum;
  /** Every row of TRF_TRANSFERS at the last reload; each read is searched in it. */
  allTransfers: TransAppt[];
  /** The read transfers of the chosen destination: what the list and the count show. */
  shownTransfers: TransAppt[];
  /** Whether the last reload failed; the lists then still hold what the one before loaded. */
  loadFailed: boolean;
}

export const LOAD_FAILED_MESSAGE =
  'Não foi possível carregar as transferências deste aparelho. A lista pode estar desatualizada.';

const bigBold = { fontSize: '1.25rem', fontWeight: 700 } as const;

export function TransferScreen(): ReactNode {
  const ctx = useViewContext();
  const [state, setState] = useState<_TransferScreenState>(() => ({
    codeHolder: new TextEditingController(),
    destination: TransfEnum.aprovOuRestr,
    allTransfers: [],
    shownTransfers: [],
    loadFailed: false,
  }));
  // Async work (a reload, a read after the scanner closed) must see the latest choice and
  // rows, not those of the render that started it; every change goes through `update`.
  const current = useRef(state);
  const update = useCallback((patch: Partial<_TransferScreenState>): void => {
    current.current = { ...current.current, ...patch };
    setState(current.current);
  }, []);

  const _loadData = useCallback(async (): Promise<void> => {
    try {
      const allTransfers = await loadAllTransfers();
      const ofDestination = await loadTransfersFromSelectedStatus(
        allTransfers,
        current.current.destination,
      );
      const shownTransfers = ofDestination.filter((t) => t.trfReadDate !== undefined);
      update({ allTransfers, shownTransfers, loadFailed: false });
    } catch {
      // The lists keep what they held; without a word the operator would take every
      // "not found" that follows for the truth. The next read or change reloads.
      update({ loadFailed: true });
    }
  }, [update]);

  const _processRead = useCallback(
    async (
      context: ViewContext,
      holder: TextEditingController,
      transfers: TransAppt[],
      chosen: TransfEnum,
    ): Promise<void> => {
      const verdict = await processRead(context, holder, transfers, chosen);
      signalVerdict(verdict);
      void _loadData();
    },
    [_loadData],
  );

  useEffect(() => {
    void _loadData();
  }, [_loadData]);

  const onDestinationChange = (destination: TransfEnum): void => {
    update({ destination });
    void _loadData();
  };

  const readLabel = async (text: string): Promise<void> => {
    const { codeHolder, allTransfers, destination } = current.current;
    codeHolder.text = text;
    await _processRead(ctx, codeHolder, allTransfers, destination);
    codeHolder.clear();
  };

  // A built-in scan engine's read goes the same way as a camera read.
  const { holdScans } = useReadingAids({ onScan: readLabel });
  // The camera's code decoder stays loaded while this screen is open.
  useWarmDecoder();

  const onReadTap = async (): Promise<void> => {
    const text = await Navigator.push<string>(ctx, () => <BarcodeScanner />);
    if (text === undefined || text === null) return;
    // The built-in scanner is not heard until this read has been dealt with.
    await holdScans(() => readLabel(text));
  };

  const goHome = (): void => {
    void Modular.to.pushNamed('/home/');
  };

  const { destination, shownTransfers, loadFailed } = state;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Voltar" onClick={goHome}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            Vorn &gt; Logística &gt; Transferência
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, flex: 1, minHeight: 0 }}>
        <Select
          value={destination}
          onChange={(event) => onDestinationChange(Number(event.target.value) as TransfEnum)}
          inputProps={{ 'aria-label': 'Destino' }}
          sx={bigBold}
        >
          {transfEnumValues.map((member) => (
            <MenuItem key={member} value={member} sx={bigBold}>
              {transfEnumName(member)}
            </MenuItem>
          ))}
        </Select>
        <Button variant="contained" onClick={() => void onReadTap()}>
          Ler QR Code
        </Button>
        <Typography sx={bigBold}>Quantidade: {shownTransfers.length}</Typography>
        {loadFailed && <Alert severity="error">{LOAD_FAILED_MESSAGE}</Alert>}
        <List sx={{ flex: 1, overflowY: 'auto' }} aria-label="Transferências lidas">
          {shownTransfers.map((t, index) => (
            <ListItem key={`${t.labId ?? 'null'}-${index}`} divider>
              <ListItemText
                primary={`Produto: ${t.recName ?? ''}`}
                secondary={`Batch: ${t.recBatch ?? 'null'} - Cont: ${t.labCont ?? 'null'}`}
                slotProps={{ secondary: { sx: { fontWeight: 700, color: 'text.primary' } } }}
              />
            </ListItem>
          ))}
        </List>
        <Button variant="contained" onClick={goHome}>
          OK
        </Button>
      </Box>
    </Box>
  );
}
