// Where the users are: a driver going online (and getting the open requests near him) or offline,
// and the positions both sides report.

import * as f from '../core/fields.ts';
import type { Position } from '../core/geo.ts';
import type { User } from '../store/users.ts';
import type { Fanout } from './fanout.ts';
import type { Ledger } from './ledger.ts';

export class Presence {
  constructor(
    private l: Ledger,
    private fanout: Fanout,
  ) {}

  goOnline(driver: User, body: f.Body): { driver_status: string } {
    this.l.requireDriver(driver);
    const p = f.latLng(body);
    this.l.sql('UPDATE users SET online = 1, lat = ?, lng = ? WHERE id = ?').run(p.lat, p.lng, driver.id);
    const now = this.l.accounts.byId(driver.id) as User;
    for (const h of this.l.hooks) this.l.safely(() => h.driverOnline?.(now));
    this.fanout.catchUpSoon(driver.vehicle_type_id);
    return { driver_status: 'available' };
  }

  goOffline(driver: User, body: f.Body): { driver_status: string } {
    this.l.requireDriver(driver);
    // Going offline never fails over a bad position; the position is kept only when it is valid.
    let p: Position | null = null;
    try {
      p = f.latLng(body);
    } catch {}
    this.l
      .sql('UPDATE users SET online = 0, lat = COALESCE(?, lat), lng = COALESCE(?, lng) WHERE id = ?')
      .run(p?.lat ?? null, p?.lng ?? null, driver.id);
    return { driver_status: 'offline' };
  }

  setGeo(user: User, body: f.Body): void {
    const p = f.latLng(body);
    this.l.sql('UPDATE users SET lat = ?, lng = ? WHERE id = ?').run(p.lat, p.lng, user.id);
  }
}
