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
import { decodeLabel } from '../../../core/label/product_label';
import type { TransAppt } from '../../../core/models/transfer_appt';
import {
  Modular,
  Navigator,
  useUnderLaterScreen,
  useViewContext,
  type ViewContext,
} from '../../../platform/navigation';
import { useWarmDecoder } from '../../../platform/scanner';
import { TextEditingController } from '../../../platform/text_controller';
import { ConnectionMark } from '../../../shared/connection_state';
import {
  LatestReadNote,
  latestReadBorder,
  smoothScrolling,
  useLatestRead,
  useScrollIntoView,
  type LatestRead,
} from '../../../shared/latest_read';
import type { ReadVerdict } from '../../../shared/read_verdict';
import { useReadingFeedback } from '../../../shared/reading_feedback';
import { ReadingStatus } from '../../../shared/reading_status';
import { VerdictBanner } from '../../../shared/verdict_banner';
import { CameraReading, useContinuousCamera } from '../../scan/presenter/continuous_scanner';
import { BarcodeScanner } from '../../scan/presenter/san_screen';
import {
  loadAllTransfers,
  loadTransfersFromSelectedStatus,
  processRead,
} from '../controller/transfer_controller';
import { AppBarTitle } from '../../../shared/app_bar_title';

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

/**
 * The transfer row a label was checked against: the first of `transfers`, in list order,
 * with its product id and container number, as the transfer rules pick it.
 */
function transferReadBy(transfers: TransAppt[], label: string): TransAppt | undefined {
  try {
    const reading = decodeLabel(label);
    if (reading.kind !== 'ok') return undefined;
    return transfers.find((t) => t.recId === reading.productId && t.labCont === reading.container);
  } catch {
    return undefined;
  }
}

/** A read transfer; the one read last on this screen is marked and shows the time of its read. */
function TransferRow({
  transfer,
  latest,
}: {
  transfer: TransAppt;
  latest: LatestRead | undefined;
}): ReactNode {
  const ref = useScrollIntoView<HTMLLIElement>(latest);
  return (
    <ListItem ref={ref} divider sx={latest && latestReadBorder}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <ListItemText
          primary={`Produto: ${transfer.recName ?? ''}`}
          secondary={`Batch: ${transfer.recBatch ?? 'null'} - Cont: ${transfer.labCont ?? 'null'}`}
          slotProps={{ secondary: { sx: { fontWeight: 700, color: 'text.primary' } } }}
        />
        {latest && <LatestReadNote latest={latest} />}
      </Box>
    </ListItem>
  );
}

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

  // The rows' latest reload; a read waits for it, so that it is never checked against rows
  // not read yet (a scan as the screen opens) or about to change.
  const reloading = useRef<Promise<void>>(Promise.resolve());
  const readRows = useCallback(async (): Promise<void> => {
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
  const _loadData = useCallback((): Promise<void> => {
    const reload = readRows();
    reloading.current = reload;
    return reload;
  }, [readRows]);

  const { latest, mark } = useLatestRead();

  const _processRead = useCallback(
    async (
      context: ViewContext,
      holder: TextEditingController,
      transfers: TransAppt[],
      chosen: TransfEnum,
    ): Promise<ReadVerdict> => {
      const verdict = await processRead(context, holder, transfers, chosen);
      const labId =
        verdict === 'accepted' ? transferReadBy(transfers, holder.text)?.labId : undefined;
      if (labId !== undefined) mark(labId);
      void _loadData();
      return verdict;
    },
    [_loadData, mark],
  );

  useEffect(() => {
    void _loadData();
  }, [_loadData]);

  // Under a later screen (the home menu of "OK") the rows may change: "Sincronizar" sends and
  // empties them. Once uncovered, the lists are read again, and a read waits for them.
  const underLaterScreen = useUnderLaterScreen();
  const wasUnder = useRef(false);
  useEffect(() => {
    if (underLaterScreen) {
      wasUnder.current = true;
    } else if (wasUnder.current) {
      wasUnder.current = false;
      void _loadData();
    }
  }, [underLaterScreen, _loadData]);

  const onDestinationChange = (destination: TransfEnum): void => {
    update({ destination });
    void _loadData();
  };

  const readLabel = async (text: string): Promise<ReadVerdict> => {
    await reloading.current;
    const { codeHolder, allTransfers, destination } = current.current;
    codeHolder.text = text;
    const verdict = await _processRead(ctx, codeHolder, allTransfers, destination);
    codeHolder.clear();
    return verdict;
  };

  // A built-in scan engine's read goes the same way as a camera read.
  const feedback = useReadingFeedback({ readLabel });
  // The camera's code decoder stays loaded while this screen is open.
  useWarmDecoder();

  const onReadTap = async (): Promise<void> => {
    const text = await Navigator.push<string>(ctx, () => <BarcodeScanner />);
    if (text === undefined || text === null) return;
    // The built-in scanner is not heard until this read has been dealt with.
    await feedback.readHeld(text);
  };

  const goHome = (): void => {
    void Modular.to.pushNamed('/home/');
  };

  const camera = useContinuousCamera();
  const { destination, shownTransfers, loadFailed } = state;
  const latestTransfer = latest && shownTransfers.find((t) => t.labId === latest.labId);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Voltar" onClick={goHome}>
            <ArrowBackIcon />
          </IconButton>
          <AppBarTitle long>Vorn &gt; Logística &gt; Transferência</AppBarTitle>
          <ConnectionMark />
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, flex: 1, minHeight: 0 }}
      >
        <VerdictBanner shown={feedback.verdict} />
        <Select
          value={destination}
          onChange={(event) => onDestinationChange(Number(event.target.value) as TransfEnum)}
          inputProps={{ 'aria-label': 'Destino' }}
          // The list of destinations opens inside the screen's main landmark, not beside it.
          MenuProps={{ disablePortal: true }}
          sx={bigBold}
        >
          {transfEnumValues.map((member) => (
            <MenuItem key={member} value={member} sx={bigBold}>
              {transfEnumName(member)}
            </MenuItem>
          ))}
        </Select>
        <CameraReading
          camera={camera}
          onRead={feedback.readHeld}
          onReadTap={() => void onReadTap()}
          countText={'Transferidos: ' + shownTransfers.length}
          latest={latestTransfer}
        />
        <ReadingStatus
          checking={feedback.checkingCode}
          waiting={feedback.waitingScans}
          notes={feedback.droppedNotes}
        />
        <Typography sx={bigBold}>Quantidade: {shownTransfers.length}</Typography>
        {loadFailed && <Alert severity="error">{LOAD_FAILED_MESSAGE}</Alert>}
        {/* Its rows take no focus, so the list itself does: the keyboard can scroll it. */}
        <List
          sx={{ flex: 1, overflowY: 'auto', ...smoothScrolling }}
          aria-label="Transferências lidas"
          tabIndex={0}
        >
          {shownTransfers.map((t, index) => (
            <TransferRow
              key={`${t.labId ?? 'null'}-${index}`}
              transfer={t}
              latest={t.labId === latest?.labId ? latest : undefined}
            />
          ))}
        </List>
        <Button variant="contained" onClick={goHome}>
          OK
        </Button>
      </Box>
    </Box>
  );
}
