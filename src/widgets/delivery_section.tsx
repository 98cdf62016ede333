/*
 * Shows how one stop was settled: a short notice while the record has no delivery, otherwise a
 * state pill, receiver or failure reason, signature and photo grid. The token is asked for on
 * mount and turned into an Authorization value; until that settles, the images wait and their
 * buttons stay disabled. Evidence paths are made absolute first, because the origin check that
 * decides whether the header is sent needs a full URL. Tapping an image puts its URL in `zoomed`,
 * which opens the dialog, and the dialog fetches the image again under the same header rule.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import { useEffect, useState } from 'react';
import type { StopDeliveryRecord } from '../models/stop_delivery_record';
import { AppCard } from './app_card';
import { EvidenceImage } from './evidence_image';

/**
 * Looked up by the record's `estado`; any state other than these two finds nothing and falls back
 * to `otherPill`.
 */
const pillColors: Readonly<Record<string, { text: string; background: string }>> = {
  ENTREGADO: { text: '#1B5E20', background: '#C8E6C9' },
  NO_ENTREGADO: { text: '#7F1D1D', background: '#FFEBEE' },
};
const otherPill = { text: '#37474F', background: '#ECEFF1' };

/** An evidence path as the backend gives it, made absolute against the API base. */
export function absoluteEvidenceUrl(baseUrl: string, value: string | undefined): string {
  // Missing and blank values both end as an empty string, which callers test for to leave the
  // image out.
  const path = value?.trim() ?? '';
  if (path === '') return '';
  if (path.startsWith('http')) return path;
  // Trailing slashes are cut so the join does not double them: a base ending in `/api//` with
  // `fotos/1.jpg` ends in `/api/fotos/1.jpg`.
  const base = baseUrl.replace(/\/+$/, '');
  return path.startsWith('/') ? `${base}${path}` : `${base}/${path}`;
}

/**
 * Compares scheme, host and port together, so the same host on another port counts as a different
 * origin.
 */
function sameOrigin(url: string, baseUrl: string): boolean {
  try {
    return new URL(url).origin === new URL(baseUrl).origin;
  } catch {
    // A URL that cannot be parsed, such as a relative one, counts as foreign, so the token is
    // withheld from it.
    return false;
  }
}

export interface DeliverySectionProps {
  record: StopDeliveryRecord;
  apiBaseUrl: string;
  /**
   * A null or blank result, or a rejection, makes the images load without an Authorization header.
   */
  token: () => Promise<string | null>;
}

/** How a settled stop was recorded: receiver or failure reason, signature and photos. */
export function DeliverySection({ record, apiBaseUrl, token }: DeliverySectionProps) {
  // Undefined while the token is pending, null when there is none, otherwise the full header
  // value.
  const [authorization, setAuthorization] = useState<string | null | undefined>(undefined);
  const [zoomed, setZoomed] = useState<string | null>(null);
  useEffect(() => {
    // The promise cannot be cancelled, so this flag makes an answer that arrives after unmount go
    // unused.
    let current = true;
    token()
      .then((value) => {
        // The token is trimmed before use: ` abc ` becomes `Bearer abc`.
        if (current) setAuthorization(value?.trim() ? `Bearer ${value.trim()}` : null);
      })
      .catch(() => {
        // A failed token read must also end the pending state, or the images would stay on their
        // placeholder and the buttons disabled.
        if (current) setAuthorization(null);
      });
    return () => {
      current = false;
    };
    // Worked out once for the section's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const evidence = record.delivery;
  // This return stays below the hooks, since React needs the same hooks to run in every render.
  if (!evidence) {
    return (
      <AppCard>
        <Typography sx={{ fontWeight: 700 }}>Entrega</Typography>
        <Typography>Aún no finalizada (estado: {record.estado})</Typography>
      </AppCard>
    );
  }
  const delivered = record.estado === 'ENTREGADO';
  const signature = absoluteEvidenceUrl(apiBaseUrl, evidence.firmaUrl);
  // Any state but ENTREGADO reads the failure photos. Blank entries go before the grid numbers
  // them, so the "Foto" labels have no gaps.
  const photos = (delivered ? evidence.fotosEntrega : evidence.fotosNoEntrega)
    .map((url) => absoluteEvidenceUrl(apiBaseUrl, url))
    .filter((url) => url !== '');
  const loading = authorization === undefined;
  // The token goes only to the backend itself, never to another host a record may name.
  const headersFor = (url: string) =>
    authorization && sameOrigin(url, apiBaseUrl) ? { Authorization: authorization } : undefined;
  const pill = pillColors[record.estado] ?? otherPill;
  // Blank text becomes a dash; other text is shown as it came, untrimmed.
  const shown = (value: string | undefined) => (value?.trim() ? value : '—');

  return (
    <AppCard>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontWeight: 700, flex: 1 }}>Entrega</Typography>
          <Box
            component="span"
            sx={{
              px: 1.25,
              py: 0.5,
              borderRadius: 999,
              fontSize: 12,
              fontWeight: 700,
              color: pill.text,
              backgroundColor: pill.background,
            }}
          >
            {record.estado}
          </Box>
        </Box>
        {delivered ? (
          <>
            <Typography>Recibió: {shown(evidence.recibeNombre)}</Typography>
            <Typography>Documento: {shown(evidence.recibeDocumento)}</Typography>
          </>
        ) : (
          <>
            <Typography>Causal: {shown(evidence.motivoNombre)}</Typography>
            <Typography>Observación: {shown(evidence.observacion)}</Typography>
          </>
        )}
        {signature !== '' && (
          <>
            <Typography sx={{ fontWeight: 700 }}>Firma</Typography>
            <ButtonBase
              aria-label="Ampliar firma"
              disabled={loading}
              onClick={() => setZoomed(signature)}
              sx={{ display: 'block', width: '100%' }}
            >
              <EvidenceImage
                url={signature}
                loading={loading}
                headers={headersFor(signature)}
                height={180}
                fit="contain"
                alt="Firma"
              />
            </ButtonBase>
          </>
        )}
        <Typography sx={{ fontWeight: 700 }}>Evidencias</Typography>
        {photos.length === 0 ? (
          <Typography>Sin fotos.</Typography>
        ) : (
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '6px' }}>
            {photos.map((url, index) => (
              <ButtonBase
                key={url}
                aria-label={`Ampliar foto ${index + 1}`}
                disabled={loading}
                onClick={() => setZoomed(url)}
                sx={{
                  display: 'block',
                  aspectRatio: '1 / 1',
                  overflow: 'hidden',
                  borderRadius: '10px',
                }}
              >
                <EvidenceImage
                  url={url}
                  loading={loading}
                  headers={headersFor(url)}
                  height={88}
                  width="100%"
                  fit="cover"
                  alt={`Foto ${index + 1}`}
                />
              </ButtonBase>
            ))}
          </Box>
        )}
      </Box>
      <Dialog
        fullScreen
        open={zoomed !== null}
        onClose={() => setZoomed(null)}
        aria-label="Evidencia ampliada"
      >
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', p: 1 }}>
          <IconButton aria-label="Cerrar" onClick={() => setZoomed(null)}>
            <Close />
          </IconButton>
        </Box>
        {zoomed && (
          <Box sx={{ flex: 1, overflow: 'auto', touchAction: 'pan-x pan-y pinch-zoom', p: 1 }}>
            <EvidenceImage
              url={zoomed}
              loading={loading}
              headers={headersFor(zoomed)}
              height={600}
              fit="contain"
              alt="Evidencia ampliada"
            />
          </Box>
        )}
      </Dialog>
    </AppCard>
  );
}
