/*
 * Checks the field role policy with untidy input: case and outer spaces make no difference, while
 * blank, null or unlisted values are refused.
 */
import { describe, expect, it } from 'vitest';
import {
  canStartOrCloseFieldRoute,
  isFieldRouteStartableStatus,
  isFieldRouteVisibleStatus,
  normalizedFieldRole,
} from './route_field_role_policy';

describe('field role policy', () => {
  // CONDUCTORA shows that the role must match in full, not just begin with CONDUCTOR.
  it.each([
    ['CONDUCTOR', true],
    ['  conductor ', true],
    ['AUXILIAR', false],
    ['ADMIN', false],
    ['CONDUCTORA', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('role %j may start or close: %s', (role, allowed) => {
    expect(canStartOrCloseFieldRoute(role)).toBe(allowed);
  });

  it('normalises roles to trimmed upper case', () => {
    expect(normalizedFieldRole(' auxiliar ')).toBe('AUXILIAR');
    expect(normalizedFieldRole(null)).toBe('');
  });

  // EN_RUTA is the one status here that is visible but can no longer be started.
  it.each([
    ['PLANIFICADA', true, true],
    ['despachada', true, true],
    [' en_ruta ', true, false],
    ['COMPLETADA', false, false],
    ['CANCELADA', false, false],
    ['', false, false],
  ])('status %j: visible %s, startable %s', (status, visible, startable) => {
    expect(isFieldRouteVisibleStatus(status)).toBe(visible);
    expect(isFieldRouteStartableStatus(status)).toBe(startable);
  });
});
