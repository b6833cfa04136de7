/*
 * Shows the loaded containers as a list with a batch filter and lets the operator send one back.
 * Mounting starts a fetch through SyncService, whose result replaces the list; the filter then
 * narrows that list in place. A return runs from the row's button through a confirmation to the
 * request, and on success to a notice and a new return page with its own fetch. All asynchronous
 * work changes the shared state through `update`, which keeps a ref and the React state in step.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteIcon from '@mui/icons-material/Delete';
import KeyboardReturnIcon from '@mui/icons-material/KeyboardReturn';
import SearchIcon from '@mui/icons-material/Search';
import {
  AppAlertDialog,
  Modular,
  openDialog,
  showDialog,
  useViewContext,
  useWillPop,
} from '../../../platform/navigation';
import { TextEditingController } from '../../../platform/text_controller';
import { ConnectionMark } from '../../../shared/connection_state';
import { SUNLIGHT_RED } from '../../../shared/palette';
import { PopUpGeneriUpdate } from '../../../shared/pop_up_generic';
import { isSessionEnd } from '../../../sync/sync_error';
import { SyncService } from '../../../sync/sync_service';
import type { Associate } from '../datasource/associate_model';
import { entryCont, entryPart, filterByBatch } from './return_filter';
import { AppBarTitle } from '../../../shared/app_bar_title';

/**
 * Points to the bin icon because its handler, onClearTap, fetches the list again.
 */
export const LOAD_FAILED_MESSAGE =
  'Não foi possível carregar a lista de tambores sincronizados. ' +
  'Verifique a conexão e toque na lixeira para tentar novamente.';

export const LOAD_SESSION_ENDED_MESSAGE =
  'Não foi possível carregar a lista de tambores sincronizados: a sessão terminou. ' +
  'Faça login novamente.';

/**
 * Names the entry as its row does, so absent fields read "null". With sessionEnded the advice is
 * to log in again, otherwise to check the connection.
 */
export function returnFailedMessage(entry: Associate, sessionEnded = false): string {
  return (
    `Não foi possível retornar o produto ${entryPart(entry)} cont ${entryCont(entry)}. ` +
    (sessionEnded
      ? 'A sessão terminou: faça login novamente.'
      : 'Verifique a conexão e tente novamente.')
  );
}

/** What the return screen holds between redraws. */
interface _ReturnPageState {
  /** The text of the batch filter field. */
  readonly filterHolder: TextEditingController;
  /** What the list shows: the server's list, or what the filter kept of it. */
  _clients: Associate[];
  /** The entry last touched; only its row's highlight depends on it. */
  selected?: Associate;
  /** Fetches still running; the list shows a progress indicator meanwhile. */
  loadsRunning: number;
  /** How the last fetch that ended failed, if it did; the operator is told so. */
  loadFailure?: 'failed' | 'sessionEnded';
}

/** The containers the sync server holds as loaded; the operator can undo the load of one. */
export function ReturnPage(): ReactNode {
  const ctx = useViewContext();
  // The initializer is a function so that the text controller is created once, not on each render.
  const [state, setState] = useState<_ReturnPageState>(() => ({
    filterHolder: new TextEditingController(),
    _clients: [],
    loadsRunning: 0,
  }));
  // Work that ends later (a fetch, a filter after typing) sees the latest state, not the
  // state of the render that started it; every change goes through `update`.
  const current = useRef(state);
  // The ref is written before setState, so a second change made before the next render builds on
  // the first: two fetches started together take loadsRunning from 0 to 1 to 2. The empty
  // dependency list keeps this function's identity stable, and loadReturn with it.
  const update = useCallback((change: (s: _ReturnPageState) => Partial<_ReturnPageState>) => {
    current.current = { ...current.current, ...change(current.current) };
    setState(current.current);
  }, []);
  const { filterHolder } = state;
  // The controller lives outside React's change tracking, so its text is mirrored here; without
  // the mirror, typing would not redraw the field.
  const [filterText, setFilterText] = useState(filterHolder.text);
  // What addListener returns serves as the effect's cleanup.
  useEffect(() => filterHolder.addListener(() => setFilterText(filterHolder.text)), [filterHolder]);

  // Running fetches are counted, not flagged, because a search or a tap on the bin may start one
  // before another has ended. With two running, the first to end leaves 1 and the indicator stays;
  // the second leaves 0.
  const loadReturn = useCallback(async (): Promise<void> => {
    update((s) => ({ loadsRunning: s.loadsRunning + 1 }));
    try {
      const entries = await SyncService.returnDataSync();
      // The highlight compares entries by identity, so a selection made in the earlier list is
      // dropped together with that list.
      update((s) => ({
        _clients: entries,
        selected: undefined,
        loadsRunning: s.loadsRunning - 1,
        loadFailure: undefined,
      }));
    } catch (error) {
      // The list stays as it was (empty on a fresh screen) and the operator is told.
      const loadFailure = isSessionEnd(error) ? 'sessionEnded' : 'failed';
      // Failure must lower the count as well: otherwise the indicator would stay and the alert,
      // shown at a count of 0, would not appear.
      update((s) => ({ loadsRunning: s.loadsRunning - 1, loadFailure }));
    }
  }, [update]);

  // Runs on mounting and not again after later renders, since loadReturn keeps its identity.
  useEffect(() => {
    void loadReturn();
  }, [loadReturn]);

  // Filters what is shown, not the server's full list: after "LOTE-A" has left one row, "B" is
  // looked for in that row alone. An empty text is the way back to the full list, by a new fetch.
  const auxListReturn = (text: string): void => {
    if (text === '') {
      void loadReturn();
      return;
    }
    update((s) => ({ _clients: filterByBatch(s._clients, text) }));
  };

  const onClearTap = (): void => {
    // Emptying the controller reaches the visible field through the listener registered above.
    filterHolder.clear();
    void loadReturn();
  };

  // Going back does not leave this page: '/home' is pushed on top, and the false refuses the pop.
  // The arrow in the app bar and the system back action share this function.
  const _onWillPop = async (): Promise<boolean> => {
    void Modular.to.pushNamed('/home');
    return false;
  };
  useWillPop(_onWillPop);

  const confirmReturn = (entry: Associate): void => {
    const part = entryPart(entry);
    const cont = entryCont(entry);
    // One request per confirmation: an "ok" while its request runs, or after it succeeded,
    // sends nothing; after a failure the operator may try again.
    let requested = false;
    const onOk = async (): Promise<void> => {
      if (requested) return;
      requested = true;
      // The block is lifted on failure alone. returnEntry resolves to true after the success
      // notice has closed, so "ok" stays without effect through the request, the notice and
      // afterwards.
      if (!(await returnEntry(entry))) requested = false;
    };
    void showDialog(ctx, () => (
      <PopUpGeneriUpdate
        title="Atenção"
        message={`Deseja realmente retornar o produto ${part} cont ${cont}`}
        buttonText="ok"
        action={() => void onOk()}
      />
    ));
  };

  /** Sends the return of one drum; says whether the server took it. */
  const returnEntry = async (entry: Associate): Promise<boolean> => {
    // Only the request is inside the try, so an error from the dialog or the navigation is not
    // reported as a refused return.
    try {
      await SyncService.returnDeleteDataSync(entry);
    } catch (error) {
      // The confirmation stays open so the operator can try again or give up.
      showReturnFailed(entry, isSessionEnd(error));
      return false;
    }
    // The button's action reads `done` when it is pressed, by which time openDialog has returned
    // and the constant is set.
    const done = openDialog(ctx, () => (
      <PopUpGeneriUpdate
        title="Retornado"
        message={`O produto ${entryPart(entry)} cont ${entryCont(entry)} foi retornado com sucesso!`}
        buttonText="ok"
        action={() => done.close()}
      />
    ));
    // Waits for the notice to close, so the new page is not pushed while it is open. That page
    // fetches the list on mounting, after the server has taken the return.
    await done.closed;
    void Modular.to.pushNamed('/return/');
    return true;
  };

  // Opens above the confirmation and is not awaited: returnEntry gives false at once, and the
  // confirmation is ready for another "ok" when this dialog closes.
  const showReturnFailed = (entry: Associate, sessionEnded: boolean): void => {
    const failed = openDialog(ctx, () => (
      <AppAlertDialog
        title="Erro"
        content={returnFailedMessage(entry, sessionEnded)}
        actions={<Button onClick={() => failed.close()}>OK</Button>}
      />
    ));
  };

  const { _clients, selected, loadsRunning, loadFailure } = state;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            color="inherit"
            edge="start"
            aria-label="Voltar"
            onClick={() => void _onWillPop()}
          >
            <ArrowBackIcon />
          </IconButton>
          <AppBarTitle>Retorno</AppBarTitle>
          <ConnectionMark />
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, flex: 1, minHeight: 0 }}
      >
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: '1.25rem' }}>
          Tambores Sincronizados
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <TextField
            label="Filtro"
            placeholder="Digite o lote"
            value={filterText}
            onChange={(event) => {
              // Writes to the controller instead of to filterText; its listener then updates the
              // state, so typing and clearing follow one path.
              filterHolder.text = event.target.value;
            }}
            sx={{ flex: 1 }}
          />
          <IconButton
            aria-label="Buscar"
            onClick={() => auxListReturn(filterHolder.text.toUpperCase())}
          >
            <SearchIcon />
          </IconButton>
          <IconButton aria-label="Limpar" onClick={onClearTap}>
            <DeleteIcon />
          </IconButton>
        </Box>
        {loadsRunning > 0 && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label="Carregando tambores" />
          </Box>
        )}
        {loadFailure && loadsRunning === 0 && (
          <Alert severity="error">
            {loadFailure === 'sessionEnded' ? LOAD_SESSION_ENDED_MESSAGE : LOAD_FAILED_MESSAGE}
          </Alert>
        )}
        <List
          aria-label="Tambores sincronizados"
          sx={{ flex: 1, overflowY: 'auto' }}
          disablePadding
        >
          {_clients.map((entry, index) => {
            // Compared by object identity, so two entries with the same batch and cont are not
            // highlighted together.
            const isSelected = entry === selected;
            const part = entryPart(entry);
            const cont = entryCont(entry);
            // The key joins labId and index, as labId may be absent: a fourth row without one gets
            // "null-3". The index also sets the stripes, white for rows 0 and 2, grey for 1 and 3.
            return (
              <ListItem
                key={`${entry.labId ?? 'null'}-${index}`}
                disablePadding
                sx={{ bgcolor: index % 2 === 0 ? '#ffffff' : '#eeeeee' }}
                secondaryAction={
                  <IconButton
                    edge="end"
                    aria-label={`Retornar ${part} cont ${cont}`}
                    sx={{ color: SUNLIGHT_RED }}
                    onClick={() => confirmReturn(entry)}
                  >
                    <KeyboardReturnIcon />
                  </IconButton>
                }
              >
                <ListItemButton onClick={() => update(() => ({ selected: entry }))}>
                  <ListItemText
                    primary={`${part} - cont: ${cont}`}
                    slotProps={{
                      primary: {
                        sx: isSelected
                          ? { fontWeight: 700, color: SUNLIGHT_RED }
                          : { color: '#000000' },
                      },
                    }}
                  />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      </Box>
    </Box>
  );
}
