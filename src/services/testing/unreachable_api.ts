import type { FileSystem } from '../../platform/file_system';
import { ApiService } from '../api/api_service';
import { MobileService } from '../field_api/mobile_service';
import { MemorySession } from './memory_session';

/**
 * An API client for work that never reaches a backend (saving, counting, listing): nothing
 * listens at its loopback address, so a request that slips through fails at once.
 */
export function unreachableApi(): ApiService {
  return new ApiService({
    baseUrl: 'http://127.0.0.1:9/api-mobile',
    session: new MemorySession(),
    delay: async () => {},
  });
}

/** The field API over `unreachableApi`, reading uploads from `fileSystem`. */
export function unreachableMobile(fileSystem: FileSystem): MobileService {
  return new MobileService({ api: unreachableApi(), fileSystem });
}
