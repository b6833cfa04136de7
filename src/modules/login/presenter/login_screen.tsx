import { useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import {
  Modular,
  lazyView,
  showDialog,
  useAfterFirstFrame,
  useViewContext,
  type ViewContext,
} from '../../../platform/navigation';
import {
  APP_VERSION,
  updateLinkFor,
  validLogin,
  varsionValidate,
} from '../controller/login_controller';
import { ConnectionLine } from '../../../shared/connection_state';

// Shown only when another version is current: fetched then, not at start-up.
const DialogGeneriUpdate = lazyView(() =>
  import('../widget/atualization_widiget').then((m) => m.DialogGeneriUpdate),
);

const LOGO_SRC = `${import.meta.env.BASE_URL}assets/logo.png`;

const roundedOutline = { '& .MuiOutlinedInput-root': { borderRadius: 6 } };

// The eye button's name lives in hidden text, not aria-label, so that finding
// the password field by its label "senha" matches the field alone.
const hiddenText = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

interface LoginFieldProps {
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  type?: string;
  endAdornment?: ReactNode;
}

/**
 * An outlined text field with a floating label, built from its parts: the login screen is the
 * first one drawn, and the complete text field would bring the drop-down list's code with it.
 */
function LoginField({ label, placeholder, value, onChange, type, endAdornment }: LoginFieldProps) {
  const id = useId();
  return (
    <FormControl fullWidth variant="outlined" sx={roundedOutline}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        placeholder={placeholder}
        type={type}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        endAdornment={endAdornment}
        slotProps={{ input: { autoCapitalize: 'none', spellCheck: false } }}
      />
    </FormControl>
  );
}

/**
 * Asks the version service which version is current and, when it names
 * another one, puts the update prompt on top of whatever is shown by then.
 * Every failure is silent: the login screen works without the check.
 */
async function valideVersion(context: ViewContext): Promise<void> {
  let link: string | null;
  try {
    link = updateLinkFor(await varsionValidate());
  } catch {
    return;
  }
  if (link === null) return;
  // Nothing closes the prompt, so nothing opened after it (the screen a download opens)
  // may bury it.
  void showDialog(context, () => <DialogGeneriUpdate link={link} />, {
    barrierDismissible: false,
    ignoresBack: true,
    staysOnTop: true,
  });
}

export function LoginPage() {
  const context = useViewContext();
  // _LoginPageState: the two texts, the last message, the mask and the busy flag.
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [message, setMessage] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  // One login at a time: the button stays enabled, but a tap while one runs does nothing.
  const attempting = useRef(false);

  useAfterFirstFrame(() => {
    void valideVersion(context);
  });

  const onEnter = async (event?: FormEvent) => {
    event?.preventDefault();
    if (attempting.current) return;
    attempting.current = true;
    setBusy(true);
    const result = await validLogin(login, password).finally(() => {
      attempting.current = false;
    });
    setBusy(false);
    setMessage(result);
    if (result !== '') return;
    // This screen stays mounted under the menu: it must not hold the password on.
    setPassword('');
    void Modular.to.pushNamed('/home/');
  };

  return (
    <Box component="main" sx={{ minHeight: '100%', overflowY: 'auto', bgcolor: 'common.white' }}>
      <Box
        component="form"
        noValidate
        autoComplete="off"
        onSubmit={(event: FormEvent) => void onEnter(event)}
        sx={{
          maxWidth: 420,
          mx: 'auto',
          px: 3,
          pt: 10,
          pb: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <Box
          component="img"
          src={LOGO_SRC}
          alt="Logotipo Cargavia"
          sx={{ width: 140, height: 140 }}
        />
        <Typography component="h1" variant="h4" sx={{ fontWeight: 'bold', color: 'primary.main' }}>
          Cargavia
        </Typography>
        <LoginField label="login" placeholder="Digite o login" value={login} onChange={setLogin} />
        <LoginField
          label="senha"
          placeholder="Digite sua senha"
          type={passwordHidden ? 'password' : 'text'}
          value={password}
          onChange={setPassword}
          endAdornment={
            <InputAdornment position="end">
              <IconButton edge="end" onClick={() => setPasswordHidden((hidden) => !hidden)}>
                {passwordHidden ? <VisibilityOff /> : <Visibility />}
                <Box component="span" sx={hiddenText}>
                  {passwordHidden ? 'Mostrar senha' : 'Ocultar senha'}
                </Box>
              </IconButton>
            </InputAdornment>
          }
        />
        <Typography
          role="status"
          sx={{ color: 'primary.main', alignSelf: 'stretch', minHeight: 24 }}
        >
          {message}
        </Typography>
        <Button
          type="submit"
          variant="contained"
          fullWidth
          aria-busy={busy}
          aria-label="Entrar"
          sx={{ borderRadius: 6, py: 1.5, fontWeight: 'bold', color: 'common.white' }}
        >
          {busy ? (
            <CircularProgress size={24} aria-label="Entrando" sx={{ color: 'common.white' }} />
          ) : (
            'Entrar'
          )}
        </Button>
        <Typography variant="body2" sx={{ mt: 4 }}>
          {APP_VERSION}
        </Typography>
        <ConnectionLine />
      </Box>
    </Box>
  );
}
