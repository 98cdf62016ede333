/*
 * Checks the route table for duplicate paths and lookup by path, then counts one listener's calls
 * while a refresh notifier switches between two sources.
 */
import { describe, expect, it } from 'vitest';
import { AppRouterRefresh } from './app_router_refresh';
import { ChangeNotifier } from '../providers/change_notifier';
import { routeNameOfPath, routeTable } from './route_table';

describe('route table', () => {
  it('gives every module its own path', () => {
    expect(new Set(routeTable.map((row) => row.path)).size).toBe(routeTable.length);
  });

  // A trailing slash is stripped before the lookup, while '/' stays whole; '/admin' is only a
  // prefix of a listed path and matches nothing.
  it.each([
    ['/admin/permisos', 'permisosAdmin'],
    ['/admin/permisos/', 'permisosAdmin'],
    ['/stop-detail', 'stopDetail'],
    ['/', null],
    ['/admin', null],
  ])('finds the route of %s', (path, name) => {
    expect(routeNameOfPath(path)).toBe(name);
  });
});

describe('AppRouterRefresh', () => {
  it('forwards only the attached source, and notifies once on attaching', () => {
    const refresh = new AppRouterRefresh();
    const first = new ChangeNotifier();
    const second = new ChangeNotifier();
    let notifications = 0;
    refresh.addListener(() => notifications++);
    refresh.attach(first);
    expect(notifications).toBe(1);
    first.notifyListeners();
    expect(notifications).toBe(2);
    refresh.attach(second);
    expect(notifications).toBe(3);
    // Attaching `second` removed the listener from `first`, so only the second call raises the
    // count from 3 to 4.
    first.notifyListeners();
    second.notifyListeners();
    expect(notifications).toBe(4);
  });
});
