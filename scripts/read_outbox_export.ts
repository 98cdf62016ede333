// Reads an outbox export (the file a driver saves from "Exportar para soporte") without any key:
// the row's columns, and for the sealed payload and each evidence file whether its envelope is
// whole. Run: npx tsx scripts/read_outbox_export.ts <file.json>
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';

const marker = [0x54, 0x50, 0x4f, 0x44, 0x01]; // "TPOD", version 1
const headerLength = marker.length + 12 + 16; // marker, nonce, tag
const payloadPrefix = 'pod:v1:';

interface ExportFile {
  path: string;
  size: number;
  sha256: string;
  base64url: string;
}

interface ExportDocument {
  format: string;
  version: number;
  exported_at: string;
  source: string;
  database: string;
  table: string;
  rows: Array<Record<string, unknown>>;
  files: ExportFile[];
  unreadable_files: string[];
}

function fromBase64Url(text: string): Buffer {
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

/** What can be told of a sealed envelope without its key. */
export function envelopeVerdict(bytes: Uint8Array): string {
  if (!marker.every((byte, i) => bytes[i] === byte)) {
    return 'not a sealed envelope (no TPOD v1 marker)';
  }
  if (bytes.length < headerLength) return `truncated envelope (${bytes.length} bytes)`;
  return `sealed envelope, ${bytes.length - headerLength} bytes of ciphertext`;
}

function payloadVerdict(value: unknown): string {
  if (typeof value !== 'string') return 'no payload text';
  if (!value.startsWith(payloadPrefix)) return 'payload in plain text (written by an old build)';
  const body = value.slice(payloadPrefix.length);
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(body)) return 'damaged payload text (not Base64url)';
  return envelopeVerdict(fromBase64Url(body));
}

/** The export as lines for a person, checking every file against its digest. */
export function describeOutboxExport(document: ExportDocument): string[] {
  if (document.format !== 'trasvento-outbox-export') {
    throw new Error('not an outbox export');
  }
  const lines = [
    `export v${document.version} of ${document.exported_at}`,
    `queue ${document.source}: table ${document.table} in ${document.database}`,
  ];
  for (const row of document.rows) {
    lines.push('row:');
    for (const [column, value] of Object.entries(row)) {
      if (column === 'payload_json' || column === 'payload_cipher') {
        lines.push(`  ${column}: ${payloadVerdict(value)}`);
      } else {
        lines.push(`  ${column}: ${JSON.stringify(value)}`);
      }
    }
  }
  for (const file of document.files) {
    const bytes = fromBase64Url(file.base64url);
    const digest = createHash('sha256').update(bytes).digest('hex');
    const intact = digest === file.sha256 && bytes.length === file.size;
    lines.push(
      `file ${file.path}: ${intact ? 'as on the phone' : 'CHANGED IN TRANSIT'}, ${envelopeVerdict(bytes)}`,
    );
  }
  for (const path of document.unreadable_files) lines.push(`file ${path}: could not be read`);
  return lines;
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/^.*\//, ''))) {
  const path = process.argv[2];
  if (!path) {
    console.error('usage: npx tsx scripts/read_outbox_export.ts <export.json>');
    process.exit(2);
  }
  const document = JSON.parse(await readFile(path, 'utf8')) as ExportDocument;
  for (const line of describeOutboxExport(document)) console.log(line);
}
