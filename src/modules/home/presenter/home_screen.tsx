/*
 * Draws the home menu and hands its taps on, keeping no state of its own. The load, sync, return
 * and transfer buttons call the validation controller with this page's view context, which ties
 * the dialogs and navigation that follow to this screen. Leaving takes one step more: a pop-up
 * asks first, and its own button runs the controller's exit action. The gear button bypasses the
 * controller and pushes the settings route directly. Pending uploads and the connection are shown
 * in two lines below the buttons, by components that take nothing from this page.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import SettingsIcon from '@mui/icons-material/Settings';
import { ConnectionLine } from '../../../shared/connection_state';
import { PendingWorkLine } from '../../../shared/pending_work/pending_work_line';
import { PopUpGeneriUpdate } from '../../../shared/pop_up_generic';
import { transferMenuEnabled } from '../../../core/settings';
import {
  Modular,
  showDialog,
  useViewContext,
  type ViewContext,
} from '../../../platform/navigation';
import {
  onExitTap,
  onLoadTap,
  onReturnTap,
  onsyncTap,
  onTransferTap,
} from '../controller/validation_controller';

/**
 * Shared look of the menu buttons. Those that need a margin spread it first and add their own keys
 * after it, since a later key wins. With MUI's default spacing of 8px, mt 1.5 is a gap of 12px
 * within a group and mt 4 one of 32px between groups.
 */
const pill = { borderRadius: 999, py: 1.5, fontWeight: 'bold' } as const;

/** "cancelar" or a tap outside closes it; "sair" leaves it under the login screen. */
function _showExitConfirmation(context: ViewContext): void {
  // The promise is dropped because no answer is needed here: onExitTap, run by the pop-up's
  // button, does the leaving.
  void showDialog(context, () => (
    <PopUpGeneriUpdate
      title="Deseja realmente sair?"
      message="Ao sair tenha certeza de ter sincronizado todos os dados"
      action={onExitTap}
      buttonText="sair"
    />
  ));
}

/**
 * The context is taken here because hooks may run only during rendering, while the click handlers
 * that use it run later. The transfer setting is also read during rendering, so the button follows
 * the value it has at that moment.
 */
export function HomePage() {
  const context = useViewContext();
  return (
    <Box component="main" sx={{ minHeight: '100%', overflowY: 'auto', bgcolor: 'common.white' }}>
      {/* The device's own choices, above the title and apart from the menu's actions. */}
      <Box
        sx={{
          maxWidth: 420,
          mx: 'auto',
          px: 3,
          pt: 2,
          display: 'flex',
          justifyContent: 'flex-end',
        }}
      >
        <IconButton
          aria-label="Configurações"
          onClick={() => void Modular.to.pushNamed('/settings/')}
          sx={{ width: 56, height: 56, color: 'primary.main' }}
        >
          <SettingsIcon sx={{ fontSize: 32 }} />
        </IconButton>
      </Box>
      <Box
        component="nav"
        aria-label="Menu principal"
        sx={{
          maxWidth: 420,
          mx: 'auto',
          px: 3,
          pt: 1,
          pb: 4,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Typography
          component="h1"
          variant="h3"
          sx={{ fontWeight: 'bold', color: 'primary.main', textAlign: 'center' }}
        >
          Cargavia
        </Typography>
        <Divider sx={{ borderColor: 'primary.main', borderBottomWidth: 2, mt: 2, mb: 5 }} />
        <Button variant="contained" fullWidth sx={pill} onClick={() => onLoadTap(context)}>
          Carregamento
        </Button>
        <Button
          variant="contained"
          fullWidth
          sx={{ ...pill, mt: 1.5 }}
          onClick={() => onsyncTap(context)}
        >
          Sincronizar
        </Button>
        <Button
          variant="contained"
          fullWidth
          sx={{ ...pill, mt: 4 }}
          onClick={() => onReturnTap(context)}
        >
          Retornar
        </Button>
        {transferMenuEnabled() && (
          <Button
            variant="contained"
            fullWidth
            sx={{ ...pill, mt: 1.5 }}
            onClick={() => onTransferTap(context)}
          >
            Transferência
          </Button>
        )}
        <Button
          variant="outlined"
          fullWidth
          sx={{ ...pill, mt: 4, borderWidth: 2, bgcolor: 'common.white' }}
          onClick={() => _showExitConfirmation(context)}
        >
          Sair
        </Button>
      </Box>
      <PendingWorkLine />
      <ConnectionLine />
    </Box>
  );
}
