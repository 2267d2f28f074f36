import { Box, Dialog, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useRef } from 'react';
import { useDeps } from '../app_context';
import { useViewState } from '../support/use_view_state';
import { ConfirmCancel, SlideFromTop } from './dialog_parts';
import { SHORT_LANDSCAPE } from '../parts/media';
import { _ModalContentState } from './url_api_state';
import { useSelectWhenLoaded } from '../parts/select_on_focus';

export const URL_FIELD_LABEL = 'URL (es: http://192.168.1.50:5050/rest/api)';

/** API connection settings: address, user name and password, saved only with a fresh token. */
export function ModalContent({ close }: { close: () => void }) {
  const deps = useDeps();
  const s = useViewState(() => new _ModalContentState(deps, close));
  const passwordField = useRef<HTMLInputElement>(null);
  useSelectWhenLoaded(s);
  return (
    <Dialog
      open
      onClose={close}
      TransitionComponent={SlideFromTop}
      fullWidth
      maxWidth="sm"
      scroll="paper"
      PaperProps={{ sx: { [SHORT_LANDSCAPE]: { my: 1, maxHeight: 'calc(100% - 16px)', maxWidth: 720 } } }}
      aria-labelledby="api-title"
    >
      <DialogTitle id="api-title" sx={{ [SHORT_LANDSCAPE]: { py: 1 } }}>
        Configurazione API
      </DialogTitle>
      <DialogContent
        sx={{
          display: 'grid',
          gridTemplateColumns: 'minmax(0, 1fr)',
          gap: 2,
          pt: '8px !important',
          // Sideways, the user name and the password sit side by side so the buttons stay in view.
          [SHORT_LANDSCAPE]: {
            gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
            gap: 1.25,
            '& > .wide': { gridColumn: '1 / -1' },
          },
        }}
      >
        {/* The example address makes this label too long for a floating one on a phone: it stands above the field and wraps. */}
        <Box className="wide">
          <Typography
            component="label"
            htmlFor="api-url"
            sx={{
              display: 'block',
              fontSize: 13,
              lineHeight: 1.35,
              color: 'rgba(0,0,0,0.6)',
              mb: 0.75,
              overflowWrap: 'anywhere',
            }}
          >
            {URL_FIELD_LABEL}
          </Typography>
          <TextField
            id="api-url"
            fullWidth
            value={s.url}
            onChange={(e) => s.setField('url', e.target.value)}
            inputProps={{ 'data-field': 'url', inputMode: 'url', autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false }}
          />
        </Box>
        <TextField
          label="USERNAME"
          value={s.username}
          onChange={(e) => s.setField('username', e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              passwordField.current?.focus();
            }
          }}
          inputProps={{
            'data-field': 'username',
            inputMode: 'email',
            enterKeyHint: 'next',
            autoCapitalize: 'off',
            autoCorrect: 'off',
          }}
        />
        <TextField
          label="PASSWORD"
          type="password"
          inputRef={passwordField}
          value={s.password}
          onChange={(e) => s.setField('password', e.target.value)}
          inputProps={{
            'data-field': 'password',
            autoCapitalize: 'off',
            autoCorrect: 'off',
            spellCheck: false,
            autoComplete: 'off',
          }}
        />
        {s.storedToken !== undefined && (
          <Typography className="wide" data-testid="token-line" sx={{ color: '#2E7D32', fontSize: 13 }}>
            Token salvato: ...
          </Typography>
        )}
        {s.loadError !== undefined && (
          <Typography className="wide" role="alert" data-testid="load-error" sx={{ color: '#B00020', fontSize: 13 }}>
            {s.loadError}
          </Typography>
        )}
        {s.errorMessage !== undefined && (
          <Typography className="wide" role="alert" sx={{ color: '#B00020', fontSize: 13 }}>
            {s.errorMessage}
          </Typography>
        )}
      </DialogContent>
      <ConfirmCancel
        confirmLabel="Salva"
        cancelLabel="Chiudi"
        onConfirm={() => void s._ottieniToken()}
        onCancel={close}
        busy={s.saving}
      />
    </Dialog>
  );
}
