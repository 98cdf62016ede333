/*
 * Shows the proof held for one stop as a card, or a short notice while the record has no delivery.
 * Reading the images is left to `images`, which is handed to each EvidenceImage along with the
 * address from the record. When a loaded image is tapped, its Blob comes back through `onOpen` and
 * is kept with its label in `zoomed`. The zoom dialog then shows those same bytes without a second
 * request, and closing it unmounts it, so the next one opens at the initial zoom.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { StopDeliveryRecord } from '../../models/stop_delivery_record';
import { AppCard } from '../common/app_card';
import { EvidenceImage, type EvidenceImageSource } from './evidence_image';
import { EvidenceZoomDialog } from './evidence_zoom_dialog';

/**
 * Looked up by `estado`; a state without an entry here gets `otherPill`.
 */
const pillColors: Readonly<Record<string, { text: string; background: string }>> = {
  ENTREGADO: { text: '#1B5E20', background: '#C8E6C9' },
  NO_ENTREGADO: { text: '#7F1D1D', background: '#FFEBEE' },
};
const otherPill = { text: '#37474F', background: '#ECEFF1' };

/**
 * Gives trimmed text, with a dash for missing or blank values: ` A-12 ` becomes `A-12`.
 */
const shown = (value: string | undefined): string => {
  const text = value?.trim() ?? '';
  return text === '' ? '—' : text;
};

export interface DeliverySectionProps {
  record: StopDeliveryRecord;
  /** Reads the evidence images, with the token only from the backend. */
  images: EvidenceImageSource;
}

/** What the backend holds as proof of one stop: receiver or failure reason, signature, photos. */
export function DeliverySection({ record, images }: DeliverySectionProps) {
  // Holds the Blob and not the thumbnail's object URL, because that URL is revoked with the
  // thumbnail; the dialog makes its own from the Blob.
  const [zoomed, setZoomed] = useState<{ image: Blob; label: string } | null>(null);
  const evidence = record.delivery;
  // Must come after the `useState` call, so that the hook runs whether or not there is a delivery.
  if (!evidence) {
    return (
      <AppCard>
        <Typography sx={{ fontWeight: 700, mb: 0.5 }}>Entrega</Typography>
        <Typography>{`Aún no finalizada (estado: ${record.estado})`}</Typography>
      </AppCard>
    );
  }
  // Decides both the text lines and the photo list; every state other than ENTREGADO shows the
  // failure reason and failure photos.
  const delivered = record.estado === 'ENTREGADO';
  // An empty result hides the whole signature block, heading included.
  const firma = evidence.firmaUrl?.trim() ?? '';
  // Blank addresses are dropped before numbering: of three entries with a blank second one, the
  // third is labelled "Foto 2".
  const fotos = (delivered ? evidence.fotosEntrega : evidence.fotosNoEntrega).filter(
    (url) => url.trim() !== '',
  );
  const pill = pillColors[record.estado] ?? otherPill;
  return (
    <AppCard>
      <Box
        component="section"
        aria-label="Entrega"
        sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
      >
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
              bgcolor: pill.background,
            }}
          >
            {record.estado}
          </Box>
        </Box>
        {delivered ? (
          <>
            <Typography>
              Recibió: <bdi>{shown(evidence.recibeNombre)}</bdi>
            </Typography>
            <Typography>
              Documento: <bdi>{shown(evidence.recibeDocumento)}</bdi>
            </Typography>
          </>
        ) : (
          <>
            <Typography>
              Causal: <bdi>{shown(evidence.motivoNombre)}</bdi>
            </Typography>
            <Typography>
              Observación: <bdi>{shown(evidence.observacion)}</bdi>
            </Typography>
          </>
        )}
        {firma !== '' && (
          <>
            <Typography sx={{ fontWeight: 700, mt: 1 }}>Firma</Typography>
            <EvidenceImage
              source={images}
              url={firma}
              label="Firma"
              height={180}
              fit="contain"
              onOpen={(image) => setZoomed({ image, label: 'Firma' })}
            />
          </>
        )}
        <Typography sx={{ fontWeight: 700, mt: 1 }}>Evidencias</Typography>
        {fotos.length === 0 ? (
          <Typography>Sin fotos.</Typography>
        ) : (
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '6px' }}>
            {fotos.map((url, index) => (
              <Box key={`${index}-${url}`} sx={{ aspectRatio: '1 / 1', minWidth: 0 }}>
                <EvidenceImage
                  source={images}
                  url={url}
                  label={`Foto ${index + 1}`}
                  height="100%"
                  fit="cover"
                  onOpen={(image) => setZoomed({ image, label: `Foto ${index + 1}` })}
                />
              </Box>
            ))}
          </Box>
        )}
      </Box>
      {zoomed && (
        <EvidenceZoomDialog
          image={zoomed.image}
          label={zoomed.label}
          onClose={() => setZoomed(null)}
        />
      )}
    </AppCard>
  );
}
