import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteIcon from '@mui/icons-material/Delete';
import UndoIcon from '@mui/icons-material/Undo';
import { decodeLabel } from '../../../../core/label/product_label';
import type { Client } from '../../../../core/models/client';
import type { LabAppt } from '../../../../core/models/lab_appt';
import {
  Navigator,
  useUnderLaterScreen,
  useViewContext,
  type ViewContext,
} from '../../../../platform/navigation';
import { useWarmDecoder } from '../../../../platform/scanner';
import { TextEditingController } from '../../../../platform/text_controller';
import { ConnectionMark } from '../../../../shared/connection_state';
import { useKeptScroll } from '../../../../shared/kept_scroll';
import { SUNLIGHT_RED } from '../../../../shared/palette';
import {
  LatestReadNote,
  latestReadBorder,
  smoothScrolling,
  useLatestRead,
  useScrollIntoView,
  type LatestRead,
} from '../../../../shared/latest_read';
import type { ReadVerdict } from '../../../../shared/read_verdict';
import { useReadingFeedback } from '../../../../shared/reading_feedback';
import { ReadingStatus } from '../../../../shared/reading_status';
import { VerdictBanner } from '../../../../shared/verdict_banner';
import { CameraReading, useContinuousCamera } from '../../../scan/presenter/continuous_scanner';
import { BarcodeScanner } from '../../../scan/presenter/san_screen';
import {
  goToHome,
  loadAllLabAppts,
  loadLabAppts,
  processQrCode,
  showReloadError,
  statusNameShown,
  unloadLabAppt,
} from '../controller/readings_controller';
import { showRemoveProductDialog } from './remove_product_dialog';
import { AppBarTitle } from '../../../../shared/app_bar_title';

/** Loads containers for the chosen customer: read a label, list what is loaded, take one off again. */
export function ReadingsScreen({ client }: { client: Client }): ReactNode {
  // Under a later screen (a new client selection is pushed over this one at each "OK") the
  // screen keeps only what it shows again once uncovered: the latest read and where its list
  // stood. Its lists, its drawing and the state behind them are let go, so that a shift's worth
  // of screens does not pile them up, and the lists are read again before it is drawn again.
  const hidden = useUnderLaterScreen();
  const latestRead = useLatestRead();
  const listScroll = useKeptScroll<HTMLDivElement>();
  const [letGo, setLetGo] = useState(false);
  if (hidden && !letGo) setLetGo(true);
  // The camera's code decoder stays loaded while this screen is open.
  useWarmDecoder();
  if (hidden) return null;
  return (
    <ReadingsView
      client={client}
      latestRead={latestRead}
      listScroll={listScroll}
      drawAfterReload={letGo}
    />
  );
}

interface ViewProps {
  client: Client;
  latestRead: ReturnType<typeof useLatestRead>;
  listScroll: ReturnType<typeof useKeptScroll<HTMLDivElement>>;
  /** Drawn again after being let go: nothing is drawn until the lists have been read again. */
  drawAfterReload: boolean;
}

function ReadingsView({ client, latestRead, listScroll, drawAfterReload }: ViewProps): ReactNode {
  const camera = useContinuousCamera();
  const state = useReadingsScreenState(client, latestRead, drawAfterReload, camera.open);
  // The parts below are drawn again only when what they show changed: each step of a read (the
  // code being checked, its verdict, the list read again) then redraws one part, not the whole
  // screen, which on a slow handheld costs tens of milliseconds a time.
  const onRead = useLatest(state.feedback.readHeld);
  const onReadTap = useLatest(() => void state.readQrCode());
  if (!state.drawn) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <ReadingsAppBar />
      <Box component="main" sx={mainColumn}>
        <Banner shown={state.feedback.verdict} />
        <ClientLine name={client.cliName} />
        <ReadingPart
          camera={camera}
          onRead={onRead}
          onReadTap={onReadTap}
          countText={'Carregados: ' + state.loadedAppts.length}
          latest={state.latestAppt}
        />
        <Status
          checking={state.feedback.checkingCode}
          waiting={state.feedback.waitingScans}
          notes={state.feedback.droppedNotes}
          action={state.undoLatest && <UndoButton onClick={state.undoLatest} />}
        />
        <LoadedCount count={state.loadedAppts.length} />
        <LoadedList
          listScroll={listScroll}
          appts={state.loadedAppts}
          latest={state.latest}
          onRemove={state.removeCard}
        />
        <OkButton />
      </Box>
    </Box>
  );
}

const mainColumn = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 1.5,
  p: 2,
  textAlign: 'center',
} as const;

/** A function of stable identity that always runs the latest `fn` given. */
function useLatest<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  useEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

const Banner = memo(VerdictBanner);
const Status = memo(ReadingStatus);

const ClientLine = memo(function ClientLine({ name }: { name: string | undefined }): ReactNode {
  return (
    <Typography sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
      {'Cliente: ' + name}
    </Typography>
  );
});

type ReadingPartProps = Parameters<typeof CameraReading>[0];

/** The switch and "Ler QR Code", or the camera: drawn again only when what it shows changed. */
const ReadingPart = memo(CameraReading, (before: ReadingPartProps, after: ReadingPartProps) => {
  return (
    before.camera === after.camera &&
    before.onRead === after.onRead &&
    before.onReadTap === after.onReadTap &&
    before.countText === after.countText &&
    before.latest?.recBatch === after.latest?.recBatch &&
    before.latest?.labCont === after.latest?.labCont
  );
});

const UndoButton = memo(function UndoButton({ onClick }: { onClick: () => void }): ReactNode {
  return (
    <Button variant="outlined" startIcon={<UndoIcon />} onClick={onClick}>
      Desfazer
    </Button>
  );
});

const LoadedCount = memo(function LoadedCount({ count }: { count: number }): ReactNode {
  return <Typography sx={{ fontWeight: 'bold' }}>{'Quantidade: ' + count}</Typography>;
});

const listArea = {
  height: 'calc(50vh - 10px)',
  width: '100%',
  overflowY: 'auto',
  ...smoothScrolling,
} as const;

interface LoadedListProps {
  listScroll: ViewProps['listScroll'];
  appts: LabAppt[];
  latest: LatestRead | undefined;
  onRemove: (labId: number | undefined) => void;
}

const LoadedList = memo(function LoadedList({
  listScroll,
  appts,
  latest,
  onRemove,
}: LoadedListProps): ReactNode {
  return (
    <Box {...listScroll} sx={listArea}>
      <List aria-label="Produtos carregados">
        {appts.map((appt, index) => (
          <LoadedContainerCard
            // Keyed by the drum alone: a drum read now may be listed above others, and a
            // key holding its place would build every card after it anew.
            key={appt.labId ?? `sem-id-${index}`}
            appt={appt}
            latest={appt.labId === latest?.labId ? latest : undefined}
            onRemove={onRemove}
          />
        ))}
      </List>
    </Box>
  );
});

const OkButton = memo(function OkButton(): ReactNode {
  return (
    <Button variant="contained" onClick={goToHome}>
      OK
    </Button>
  );
});

// The screen redraws at every step of a read (the code being checked, the verdict, the list
// read again); the app bar and the cards that did not change are not drawn again each time.
const ReadingsAppBar = memo(function ReadingsAppBar(): ReactNode {
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Voltar" onClick={goToHome}>
          <ArrowBackIcon />
        </IconButton>
        <AppBarTitle>Carregamento</AppBarTitle>
        <ConnectionMark />
      </Toolbar>
    </AppBar>
  );
});

interface CardProps {
  appt: LabAppt;
  latest: LatestRead | undefined;
  /** Asks to take off the drum of this lab id, as the list now holds it. */
  onRemove: (labId: number | undefined) => void;
}

/** A card shows these fields of its drum only; a reload gives new records with the same values. */
function sameCard(before: CardProps, after: CardProps): boolean {
  const [a, b] = [before.appt, after.appt];
  return (
    before.latest === after.latest &&
    before.onRemove === after.onRemove &&
    a.labId === b.labId &&
    a.recBatch === b.recBatch &&
    a.labCont === b.labCont &&
    a.trfAreaCode === b.trfAreaCode &&
    a.recName === b.recName
  );
}

// A card's lines, tight enough that four cards fit the list on a 360x740 handheld: the batch
// with the latest read's mark beside it, the container number large and bold, the status, and
// the latest read's product and time.
const cardLines = {
  display: 'grid',
  gridTemplateColumns: 'minmax(0, 1fr) auto',
  gridTemplateAreas: '"batch mark" "cont cont" "note note"',
  columnGap: 1,
  alignItems: 'start',
  '& .MuiListItemText-root': { display: 'contents' },
  '& .MuiListItemText-primary': { gridArea: 'batch', lineHeight: 1.25 },
  '& .MuiListItemText-secondary': { gridArea: 'cont', lineHeight: 1.25, whiteSpace: 'pre-line' },
} as const;

const containerNumber = {
  fontSize: '1.25rem',
  fontWeight: 'bold',
  lineHeight: 1.2,
  color: 'text.primary',
} as const;

/** A loaded container; the one read last on this screen is marked and shows its product and time. */
const LoadedContainerCard = memo(function LoadedContainerCard({
  appt,
  latest,
  onRemove,
}: CardProps): ReactNode {
  const ref = useScrollIntoView<HTMLLIElement>(latest);
  return (
    <Card
      ref={ref}
      component="li"
      sx={{ mb: 0.75, listStyle: 'none', ...(latest && latestReadBorder) }}
    >
      <ListItem
        component="div"
        sx={{ py: 0.5 }}
        secondaryAction={
          <IconButton
            edge="end"
            aria-label="Remover"
            sx={{ color: SUNLIGHT_RED }}
            onClick={() => onRemove(appt.labId)}
          >
            <DeleteIcon />
          </IconButton>
        }
      >
        <Box sx={{ flex: 1, minWidth: 0, ...cardLines }}>
          <ListItemText
            primary={'Batch: ' + (appt.recBatch ?? '')}
            secondary={
              <>
                <Box component="span" sx={containerNumber}>
                  {'Cont.: ' + (appt.labCont ?? '')}
                </Box>
                {'\nStatus: ' + statusNameShown(appt.trfAreaCode)}
              </>
            }
          />
          {latest && (
            <LatestReadNote latest={latest} product={appt.recName ?? ''} placement="grid" />
          )}
        </Box>
      </ListItem>
    </Card>
  );
}, sameCard);

/**
 * The appointment a label was checked against: the first of `appts`, in list order, with its
 * product id, batch and container number, as the reading rules pick it.
 */
function apptReadBy(appts: LabAppt[], label: string): LabAppt | undefined {
  try {
    const reading = decodeLabel(label);
    if (reading.kind !== 'ok') return undefined;
    return appts.find(
      (a) =>
        a.recId === reading.productId &&
        a.recBatch === reading.batch &&
        a.labCont === reading.container,
    );
  } catch {
    return undefined;
  }
}

/**
 * The screen's state (`_ReadingsScreenState`): the code holder, the
 * customer's appointments that reads are checked against, and the loaded
 * ones that are listed. Both lists are only ever replaced by a reload.
 */
function useReadingsScreenState(
  client: Client,
  { latest, undoOffered, mark, closeUndo, forget }: ViewProps['latestRead'],
  drawAfterReload: boolean,
  cameraOpen: boolean,
) {
  const context = useViewContext();
  // With the camera open, the list read again after each read is drawn in slices that give
  // way to the page every few milliseconds (the band and sound of the verdict go first): the
  // camera's frames are taken on the page's thread, and a drawing of the list and its cards at
  // once, a task of 50 ms and more on a slow handheld, would hold them up. Without the camera
  // the list is drawn at once, which shows the new count soonest.
  const drawingInSlices = useRef(cameraOpen);
  drawingInSlices.current = cameraOpen;
  const draw = useCallback((change: () => void) => {
    if (drawingInSlices.current) startTransition(change);
    else change();
  }, []);
  const codeHolder = useRef(new TextEditingController()).current;
  // The list reads are checked against: a read is checked against the list as it stands when
  // it is handed over (the scanner closing), not as it stood when "Ler QR Code" was tapped,
  // and a reload still running then (the first one) is waited for.
  const customerAppts = useRef<LabAppt[]>([]);
  const reloading = useRef<Promise<void>>(Promise.resolve());
  const [loadedAppts, setLoadedAppts] = useState<LabAppt[]>([]);
  const [drawn, setDrawn] = useState(!drawAfterReload);

  /** Reads the lists again; `alongside` is drawn in the same drawing as the new list. */
  const _loadData = useCallback(
    (alongside?: () => void): Promise<void> => {
      const reload = (async () => {
        try {
          const all = await loadAllLabAppts(client);
          const loaded = await loadLabAppts(all, client);
          customerAppts.current = all;
          draw(() => {
            setLoadedAppts(loaded);
            alongside?.();
          });
        } catch {
          // The lists stay as they were; the operator learns why nothing changed.
          if (alongside) draw(alongside);
          showReloadError(context);
        }
      })();
      reloading.current = reload;
      return reload;
    },
    [client, context, draw],
  );

  useEffect(() => {
    // A failed read leaves the lists empty and says so; the screen is drawn all the same.
    void _loadData().then(() => setDrawn(true));
  }, [_loadData]);

  const _processQrCode = async (
    ctx: ViewContext,
    holder: TextEditingController,
    appts: LabAppt[],
  ): Promise<ReadVerdict> => {
    const verdict = await processQrCode(ctx, holder, appts, client);
    const labId = verdict === 'accepted' ? apptReadBy(appts, holder.text)?.labId : undefined;
    // An accepted drum is marked together with the list that shows it, in one drawing: the
    // count, the card and the camera's latest read change at once.
    if (labId === undefined) void _loadData();
    else await _loadData(() => mark(labId));
    return verdict;
  };

  const readLabel = async (text: string): Promise<ReadVerdict> => {
    closeUndo();
    codeHolder.text = text;
    await reloading.current;
    const verdict = await _processQrCode(context, codeHolder, customerAppts.current);
    codeHolder.clear();
    return verdict;
  };

  // A built-in scan engine's read goes the same way as a camera read.
  const feedback = useReadingFeedback({ readLabel });
  const readQrCode = async (): Promise<void> => {
    const text = await Navigator.push<string>(context, () => <BarcodeScanner />);
    if (text === undefined) return;
    // The built-in scanner is not heard until this read has been dealt with.
    await feedback.readHeld(text);
  };

  const askRemoval = (appt: LabAppt): void => {
    showRemoveProductDialog(context, appt, () => {
      unloadLabAppt(appt);
      if (appt.labId === latest?.labId) forget();
      void _loadData();
    });
  };

  const latestAppt = latest && loadedAppts.find((appt) => appt.labId === latest.labId);
  // "Desfazer" asks the card's own removal question, for the latest read only.
  const undoLatest = undoOffered && latestAppt ? () => askRemoval(latestAppt) : undefined;

  // One function for every card's delete button, so that the cards need not be drawn again;
  // it asks about the drum as the list holds it now.
  const latestRemoval = useRef((_labId: number | undefined): void => undefined);
  useEffect(() => {
    latestRemoval.current = (labId) => {
      const appt = loadedAppts.find((a) => a.labId === labId);
      if (appt) askRemoval(appt);
    };
  });
  const removeCard = useCallback((labId: number | undefined) => latestRemoval.current(labId), []);

  return { loadedAppts, drawn, readQrCode, removeCard, feedback, latest, latestAppt, undoLatest };
}
