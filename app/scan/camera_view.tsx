import { Box, IconButton, Typography } from '@mui/material';
import FlashlightOn from '@mui/icons-material/FlashlightOn';
import FlashlightOff from '@mui/icons-material/FlashlightOff';
import { keyframes } from '@mui/material/styles';
import NoPhotographyOutlined from '@mui/icons-material/NoPhotographyOutlined';
import { useEffect, useRef, useState } from 'react';
import type { CameraScannerController, ScannerStatus } from '../platform/camera_scanner';

const FAILURE_TEXT: Partial<Record<ScannerStatus, string>> = {
  denied: 'Accesso alla fotocamera negato. Inserisci il codice manualmente.',
  unavailable: 'Fotocamera non disponibile. Inserisci il codice manualmente.',
  error: 'Errore della fotocamera. Inserisci il codice manualmente.',
};

const sweep = keyframes`
  0% { top: 8%; }
  50% { top: 92%; }
  100% { top: 8%; }
`;

/** Live camera picture with the aiming frame; owns the scanner's start and stop. */
export function CameraView({ scanner, height }: { scanner: CameraScannerController; height: number }) {
  const video = useRef<HTMLVideoElement>(null);
  const [status, setStatus] = useState<ScannerStatus>(scanner.status);
  const [torchLit, setTorchLit] = useState(false);

  useEffect(() => {
    const off = scanner.onStatus((next) => {
      setStatus(next);
      // A camera that stopped or restarted comes back with its torch dark.
      if (next !== 'running') setTorchLit(false);
    });
    // The status may have moved between the first render and the subscription.
    setStatus(scanner.status);
    const el = video.current;
    if (el) void scanner.start(el);
    return () => {
      off();
      void scanner.stop();
    };
  }, [scanner]);

  const failure = FAILURE_TEXT[status];
  // Only a running camera that reports a torch gets the button; each opening starts it dark.
  const torch = status === 'running' && scanner.torchAvailable;
  return (
    <Box
      data-testid="camera-view"
      data-status={status}
      sx={{
        position: 'relative',
        width: '100%',
        height,
        bgcolor: '#000',
        borderRadius: 2,
        overflow: 'hidden',
      }}
    >
      <Box
        component="video"
        ref={video}
        muted
        playsInline
        autoPlay
        aria-label="Anteprima fotocamera"
        sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {torch && (
        <IconButton
          aria-label="Torcia"
          aria-pressed={torchLit}
          onClick={() => void scanner.setTorch(!torchLit).then(setTorchLit)}
          sx={{
            position: 'absolute',
            top: 8,
            right: 8,
            zIndex: 2,
            width: 48,
            height: 48,
            color: torchLit ? '#FFD54F' : '#fff',
            bgcolor: 'rgba(0,0,0,0.45)',
            '&:hover': { bgcolor: 'rgba(0,0,0,0.6)' },
          }}
        >
          {torchLit ? <FlashlightOn /> : <FlashlightOff />}
        </IconButton>
      )}
      {failure === undefined ? (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            left: '12%',
            right: '12%',
            top: '18%',
            bottom: '18%',
            border: '2px solid rgba(255,255,255,0.75)',
            borderRadius: 1.5,
            // Thin dark edge keeps the frame visible on bright pictures; the wide shadow dims the rest.
            boxShadow: '0 0 0 1px rgba(0,0,0,0.35), 0 0 0 100vmax rgba(0,0,0,0.25)',
            pointerEvents: 'none',
          }}
        >
          <Box
            sx={{
              position: 'absolute',
              left: '4%',
              right: '4%',
              height: '2px',
              bgcolor: 'rgba(255,82,82,0.85)',
              boxShadow: '0 0 6px rgba(255,82,82,0.8)',
              animation: `${sweep} 2.4s ease-in-out infinite`,
              '@media (prefers-reduced-motion: reduce)': { animation: 'none', top: '50%' },
            }}
          />
        </Box>
      ) : (
        <Box
          role="status"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            px: 3,
            bgcolor: '#1c1c1e',
            color: '#fff',
            textAlign: 'center',
          }}
        >
          <NoPhotographyOutlined sx={{ fontSize: 40, opacity: 0.85 }} />
          <Typography sx={{ fontSize: 14, color: '#fff', maxWidth: 320 }}>{failure}</Typography>
        </Box>
      )}
    </Box>
  );
}
