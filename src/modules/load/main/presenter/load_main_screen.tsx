import { useCallback, useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { Client } from '../../../../core/models/client';
import { useUnderLaterScreen, useViewContext, useWillPop } from '../../../../platform/navigation';
import { ConnectionMark } from '../../../../shared/connection_state';
import { useKeptScroll } from '../../../../shared/kept_scroll';
import { SUNLIGHT_RED } from '../../../../shared/palette';
import { PendingWorkLine } from '../../../../shared/pending_work/pending_work_line';
import { LoadMainController } from '../controller/load_main_controller';
import { showLeaveConfirmation } from './leave_confirmation_dialog';
import { AppBarTitle } from '../../../../shared/app_bar_title';

/** Lists the customers on the device; the operator picks one and starts its readings, or uploads the work. */
export function LoadMainPage(): ReactNode {
  const state = useLoadMainPageState();
  const listScroll = useKeptScroll<HTMLDivElement>();
  // Under a later screen nothing is drawn (a shift stacks one of these per customer visit);
  // the customers and the selection stay, and are drawn as they were when it is uncovered.
  if (useUnderLaterScreen()) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <AppBarTitle>Clientes</AppBarTitle>
          <ConnectionMark />
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 2 }}
      >
        <Typography component="h2" sx={{ fontWeight: 'bold', mb: 1 }}>
          Clientes disponíveis
        </Typography>
        <Box {...listScroll} sx={{ width: '90vw', height: '65vh', overflowY: 'auto' }}>
          <List aria-label="Clientes disponíveis" disablePadding>
            {state._clients.map((client, index) => {
              const selected = client === state.selected;
              return (
                <ListItem key={`${client.cliId}-${index}`} disablePadding>
                  <ListItemButton
                    selected={selected}
                    aria-current={selected ? 'true' : undefined}
                    onClick={() => state.select(client)}
                    sx={{
                      // A long name wraps and the row grows with it.
                      minHeight: 50,
                      justifyContent: 'center',
                      '&.Mui-selected': { backgroundColor: 'transparent' },
                    }}
                  >
                    <ListItemText
                      primary={client.cliName}
                      slotProps={{
                        primary: {
                          sx: {
                            textAlign: 'center',
                            fontWeight: selected ? 'bold' : 'normal',
                            color: selected ? SUNLIGHT_RED : 'black',
                          },
                        },
                      }}
                    />
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
        </Box>
        <Box sx={{ mt: '5vh', width: '100%', display: 'flex', justifyContent: 'space-evenly' }}>
          <Button variant="contained" onClick={state.process}>
            Processar
          </Button>
          <Button variant="contained" onClick={state.sync}>
            Sincronizar
          </Button>
        </Box>
        <PendingWorkLine />
      </Box>
    </Box>
  );
}

/**
 * The screen's state (`_LoadMainPageState`): the customers read once when
 * the screen opens, and the one the operator tapped last.
 */
function useLoadMainPageState() {
  const context = useViewContext();
  const [_clients, setClients] = useState<Client[]>([]);
  const [selected, setSelected] = useState<Client | undefined>(undefined);

  const loadClients = useCallback(async (): Promise<void> => {
    try {
      setClients(await LoadMainController.loadClients());
    } catch {
      // The list stays empty; the operator is told how to fetch the customers again.
      LoadMainController.showClientsReadError(context);
    }
  }, [context]);

  useEffect(() => {
    void loadClients();
  }, [loadClients]);

  // Leaving is never answered with true: "OK" opens the home menu over this screen instead.
  const _onWillPop = useCallback(() => showLeaveConfirmation(context), [context]);
  useWillPop(_onWillPop);

  const process = (): void => {
    LoadMainController.startReadings(context, selected);
    setSelected(undefined);
  };

  const sync = (): void => LoadMainController.onsyncTap(context);

  return { _clients, selected, select: setSelected, process, sync };
}
