import { join } from 'node:path';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { NodeSqliteDatabaseFactory } from '../src/platform/node/node_sqlite';
import { MemorySecureStore } from '../src/platform/testing/memory_secure_store';
import {
  EncryptedOfflinePodPayloadCodec,
  OfflinePodCrypto,
} from '../src/services/queue/offline_pod_crypto';
import { OfflineRouteActionQueueStore } from '../src/services/route_actions/offline_route_action_queue_store';
import { OfflineRouteActionService } from '../src/services/route_actions/offline_route_action_service';
import { OperationalDiagnosticsLog } from '../src/services/diagnostics/operational_diagnostics';
import { MobileService } from '../src/services/field_api/mobile_service';
import { unreachableApi } from '../src/services/testing/unreachable_api';
import type { BenchResult } from './bench_result';
import { saveAgainstFloor } from './save_floor';

/** A 2 MB photo as the camera leaves it: a JPEG header, then incompressible bytes. */
function twoMegabytePhoto(): Uint8Array {
  // One getRandomValues call may fill at most 65536 bytes, so a single random tile is repeated 32
  // times. The photo's size must stay a multiple of the tile's: set throws a RangeError when a
  // copy would run past the end.
  const tile = globalThis.crypto.getRandomValues(new Uint8Array(65536));
  const photo = new Uint8Array(2 * 1024 * 1024);
  for (let i = 0; i < photo.length; i += tile.length) photo.set(tile, i);
  photo.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return photo;
}

/** The product's queueing of a route close over the Node adapters in `folder`. */
async function closeProduct(folder: string, photo: Uint8Array) {
  const diagnostics = new OperationalDiagnosticsLog();
  const files = new NodeFileSystem(folder);
  const crypto = new OfflinePodCrypto({
    secureStore: new MemorySecureStore(),
    fileSystem: files,
    diagnostics,
  });
  const store = new OfflineRouteActionQueueStore({
    sqlite: new NodeSqliteDatabaseFactory(),
    fileSystem: files,
    databasePath: async () => join(folder, 'route_actions.db'),
    codec: new EncryptedOfflinePodPayloadCodec(crypto),
    diagnostics,
  });
  const api = unreachableApi();
  const service = new OfflineRouteActionService({
    store,
    mobile: new MobileService({ api, fileSystem: files }),
    api,
    actorScopeKey: async () => null,
    crypto,
    fileSystem: files,
    reporter: { report: () => undefined },
  });
  const picked = `${await files.root('documents')}/picked.jpg`;
  await files.writeBytes(picked, photo);
  let routeId = 1;
  return {
    picked,
    queueClose: () =>
      service.queueCloseRoute({
        actorKey: 'company:1:user:7',
        routeId: routeId++,
        photoPath: picked,
        observation: 'Sin novedad',
        latitude: 4.6782,
        longitude: -74.0481,
        accuracy: 9.5,
      }),
    close: () => store.close(),
  };
}

/**
 * Queueing a route close (the picked photo read, sealed and written as a durable file, the row
 * sealed and committed durably) against the flushed floor of the same work, on this disk and on a
 * RAM-backed folder.
 */
export function runRouteActionBench(folder: string, ramFolder: string): Promise<BenchResult[]> {
  const photo = twoMegabytePhoto();
  // About the size of a close payload as the product seals it.
  const payload = new TextEncoder().encode('x'.repeat(380));
  const parallelSeals = 'read the photo, seal it and the payload in parallel, ';
  return saveAgainstFloor(
    {
      names: {
        disk: 'queue a route close (2 MB photo)',
        ram: 'queue a route close, RAM folder (CPU share)',
      },
      floorWork: {
        flushed: `${parallelSeals}temp file + fsync + rename, folder fsync, durable insert`,
        unflushed: `${parallelSeals}temp file + rename, insert, no flushes (product flushes as ever)`,
      },
      product: (at) => closeProduct(at, photo),
      floorRound: (floor, product) => floor.saveFromFile(product.picked, payload),
      productRound: async (product) => void (await product.queueClose()),
    },
    folder,
    ramFolder,
  );
}
