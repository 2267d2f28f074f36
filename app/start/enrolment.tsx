import { Box, Button, Card, TextField, Typography } from '@mui/material';
import { useDeps, useRoute } from '../app_context';
import { useViewState } from '../support/use_view_state';
import { FaintBackground } from '../parts/background';
import { NAVY } from '../parts/theme';
import { SHORT_LANDSCAPE } from '../parts/media';
import {
  CODE_MAX_LENGTH,
  ENROLMENT_TITLE,
  NAME_EXAMPLE,
  NAME_MAX_LENGTH,
  previousNameText,
  _EnrolmentState,
} from './enrolment_state';
import { ENROLLED } from './enrolment_prompt';
import { focusOnMount } from '../parts/focus_on_mount';

export const ENROLMENT_INTRO =
  'Il server del sito accetta solo dispositivi registrati. Inserire il codice di registrazione mostrato dal server e un nome per questo dispositivo.';
export const REENROL_NOTICE =
  'Il server del sito non riconosce più questo dispositivo: registrarlo di nuovo per continuare. Impostazioni e lista di vendita restano su questo dispositivo.';

/**
 * "Registra questo dispositivo", full screen. `again`: drawn over the app after a refusal,
 * rather than at start.
 */
export function Enrolment({ onEnrolled, again = false }: { onEnrolled: () => void; again?: boolean }) {
  const deps = useDeps();
  // Takes no scans: a scanner's burst is refused aloud by the app-wide scanner input, what it
  // typed into a field is taken out again, and its Enter never presses "Registra".
  const s = useViewState(() => new _EnrolmentState(deps, onEnrolled));
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-labelledby="enrolment-title"
      data-testid="enrolment"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1400,
        bgcolor: '#fff',
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
      }}
    >
      <FaintBackground />
      <Card
        elevation={8}
        component="form"
        noValidate
        onSubmit={(e: React.FormEvent) => {
          e.preventDefault();
          void s._registra();
        }}
        sx={{
          position: 'relative',
          zIndex: 1,
          borderRadius: 4,
          p: 3,
          maxWidth: 440,
          width: '100%',
          display: 'grid',
          gap: 2,
          my: 'auto',
          [SHORT_LANDSCAPE]: {
            maxWidth: 720,
            gridTemplateColumns: '1fr 1fr',
            p: 2,
            gap: 1.5,
            '& > .wide': { gridColumn: '1 / -1' },
          },
        }}
      >
        <Typography id="enrolment-title" className="wide" component="h1" sx={{ fontWeight: 700, fontSize: 22, color: NAVY }}>
          {ENROLMENT_TITLE}
        </Typography>
        <Typography className="wide" sx={{ fontSize: 15, color: 'rgba(0,0,0,0.87)' }}>
          {again ? REENROL_NOTICE : ENROLMENT_INTRO}
        </Typography>
        <TextField
          label="Codice di registrazione"
          value={s.code}
          onChange={(e) => s.setCode(e.target.value)}
          autoComplete="one-time-code"
          spellCheck={false}
          inputRef={focusOnMount}
          disabled={s.busy}
          // The server's codes are digits: the keyboard offers digits.
          slotProps={{ htmlInput: { maxLength: CODE_MAX_LENGTH, inputMode: 'numeric', 'data-testid': 'enrolment-code' } }}
        />
        <TextField
          label="Nome del dispositivo"
          value={s.name}
          onChange={(e) => s.setName(e.target.value)}
          placeholder={`es. ${NAME_EXAMPLE}`}
          autoComplete="off"
          disabled={s.busy}
          helperText={s.previousName !== undefined && previousNameText(s.previousName)}
          slotProps={{ htmlInput: { maxLength: NAME_MAX_LENGTH, 'data-testid': 'enrolment-name' }, inputLabel: { shrink: true } }}
        />
        {s.errorText !== undefined && (
          <Typography className="wide" role="alert" sx={{ color: 'error.main', fontSize: 14 }}>
            {s.errorText}
          </Typography>
        )}
        <Button
          data-keep-clear
          className="wide"
          type="submit"
          variant="contained"
          disabled={s.busy}
          sx={{ bgcolor: NAVY, color: '#fff', fontWeight: 700, borderRadius: 3, py: 1.2, '&:hover': { bgcolor: NAVY } }}
        >
          {s.busy ? 'Registrazione…' : 'Registra'}
        </Button>
      </Card>
    </Box>
  );
}

/** The route "/registrazione" at start: once enrolled, the version gate runs. */
export function EnrolmentScreen() {
  const { nav, resumeStart } = useDeps();
  return <Enrolment onEnrolled={() => void (resumeStart ? resumeStart() : nav.pushNamedAndRemoveAll('/'))} />;
}

/** Over the app after a refusal (a modal route): once enrolled, the screen below comes back as it was. */
export function EnrolmentOverlay() {
  const { nav } = useDeps();
  const route = useRoute();
  return <Enrolment again onEnrolled={() => nav.remove(route, ENROLLED)} />;
}
