/*
 * Holds the SQLite schema of the development backend and the class that opens, creates, upgrades
 * and closes its file. Request code reaches the database through the `sql` getter or
 * `transaction`, and both fail with 503 while an outage is simulated. Seeding checks and schema
 * work use the private connection directly, so an outage does not affect them. `upgradeSchema`
 * expects the tables to exist already, whereas `recreateSchema` starts from whatever is there and
 * leaves the new tables empty.
 */
import Database from 'better-sqlite3';
import { HttpError } from './http_errors';

// A key belongs to its sender: one company's keys never block or reveal another's.
const IDEMPOTENCY_COLUMNS = `
  idempotency_key TEXT NOT NULL, company_id INTEGER NOT NULL, user_id INTEGER NOT NULL,
  action TEXT NOT NULL, resource_id INTEGER NOT NULL, status_code INTEGER NOT NULL,
  response_json TEXT NOT NULL, applied_at TEXT NOT NULL,
  PRIMARY KEY (company_id, user_id, idempotency_key)
`;

// Receptions answered with anything but success: a sender may rightly send those again.
const UNSUCCESSFUL_COLUMN = 'unsuccessful INTEGER NOT NULL DEFAULT 0';

/**
 * The statements have no IF NOT EXISTS, so they must run on a database without these tables.
 * Several keys carry rules: a stop is settled once (`stop_deliveries`), an assistant has one
 * attendance per date, and a location point sent twice cannot be stored twice. User ids are unique
 * within a company, but usernames and emails across all companies, ignoring ASCII case. Flags are
 * stored as integers and moments as text, as SQLite has no types of its own for them.
 */
const SCHEMA = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE companies (id INTEGER PRIMARY KEY, nombre TEXT NOT NULL, nit TEXT NOT NULL);
CREATE TABLE auxiliares (
  id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL REFERENCES companies(id),
  nombre TEXT NOT NULL, numero_identificacion TEXT NOT NULL
);
CREATE TABLE users (
  company_id INTEGER NOT NULL REFERENCES companies(id), id INTEGER NOT NULL,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE, email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  nombre TEXT NOT NULL, rol TEXT NOT NULL, password_hash TEXT NOT NULL,
  auxiliar_id INTEGER REFERENCES auxiliares(id), activo INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (company_id, id)
);
CREATE TABLE roles (
  company_id INTEGER NOT NULL, codigo TEXT NOT NULL, nombre TEXT NOT NULL,
  PRIMARY KEY (company_id, codigo)
);
CREATE TABLE role_permissions (
  company_id INTEGER NOT NULL, rol TEXT NOT NULL, modulo TEXT NOT NULL,
  puede_ver INTEGER NOT NULL, puede_crear INTEGER NOT NULL,
  puede_editar INTEGER NOT NULL, puede_eliminar INTEGER NOT NULL,
  PRIMARY KEY (company_id, rol, modulo)
);
CREATE TABLE vehicles (
  id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, placa TEXT NOT NULL,
  marca TEXT, modelo TEXT, capacidad_kg REAL
);
CREATE TABLE customers (
  id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, nombre TEXT NOT NULL,
  nit TEXT, telefono TEXT
);
CREATE TABLE sites (
  id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, customer_id INTEGER NOT NULL,
  nombre TEXT NOT NULL, direccion_texto TEXT NOT NULL, ciudad TEXT NOT NULL,
  lat REAL, lng REAL, ventana_inicio TEXT, ventana_fin TEXT
);
CREATE TABLE routes (
  id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, user_id INTEGER NOT NULL,
  auxiliar_id INTEGER, vehicle_id INTEGER, codigo TEXT NOT NULL, fecha TEXT NOT NULL,
  estado TEXT NOT NULL, hora_inicio TEXT, hora_fin TEXT, observacion_cierre TEXT
);
CREATE TABLE orders (
  id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, customer_id INTEGER NOT NULL,
  site_id INTEGER NOT NULL, consecutivo TEXT NOT NULL, direccion_texto TEXT NOT NULL,
  tipo TEXT NOT NULL, fecha TEXT NOT NULL, peso_kg REAL, valor REAL, unidades INTEGER
);
CREATE TABLE stops (
  id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, route_id INTEGER NOT NULL REFERENCES routes(id),
  order_id INTEGER NOT NULL REFERENCES orders(id), secuencia INTEGER NOT NULL,
  tipo_parada TEXT NOT NULL, actividad TEXT, categoria TEXT, es_inventario INTEGER NOT NULL,
  estado TEXT NOT NULL, final_at TEXT
);
CREATE TABLE return_controls (
  route_id INTEGER PRIMARY KEY REFERENCES routes(id), secuencia INTEGER NOT NULL,
  nombre TEXT NOT NULL, direccion TEXT, lat REAL, lng REAL, estado TEXT NOT NULL,
  hora_regreso TEXT, lat_regreso REAL, lng_regreso REAL, accuracy_regreso REAL, foto_id TEXT
);
CREATE TABLE failure_reasons (
  id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, codigo TEXT NOT NULL, nombre TEXT NOT NULL,
  requiere_observacion INTEGER NOT NULL, activo INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE stop_deliveries (
  stop_id INTEGER PRIMARY KEY REFERENCES stops(id), company_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL, resultado TEXT NOT NULL, recibe_nombre TEXT, recibe_documento TEXT,
  motivo_id INTEGER, observacion TEXT, lat REAL NOT NULL, lng REAL NOT NULL,
  accuracy REAL NOT NULL, registrado_at TEXT NOT NULL
);
CREATE TABLE evidence_files (
  id TEXT PRIMARY KEY, company_id INTEGER NOT NULL, owner_kind TEXT NOT NULL,
  owner_id INTEGER NOT NULL, kind TEXT NOT NULL, position INTEGER NOT NULL,
  file_name TEXT NOT NULL, mime TEXT NOT NULL, size INTEGER NOT NULL, created_at TEXT NOT NULL
);
CREATE INDEX idx_evidence_owner ON evidence_files(owner_kind, owner_id, kind, position);
CREATE TABLE attendances (
  id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, auxiliar_id INTEGER NOT NULL,
  fecha TEXT NOT NULL, hora_llegada TEXT NOT NULL, origen_llegada TEXT NOT NULL,
  lat_llegada REAL NOT NULL, lng_llegada REAL NOT NULL, accuracy_llegada REAL NOT NULL,
  foto_llegada_id TEXT, hora_salida TEXT, origen_salida TEXT, lat_salida REAL,
  lng_salida REAL, accuracy_salida REAL, foto_salida_id TEXT,
  UNIQUE (auxiliar_id, fecha)
);
CREATE TABLE location_points (
  client_point_id TEXT PRIMARY KEY, company_id INTEGER NOT NULL, user_id INTEGER NOT NULL,
  vehiculo_id INTEGER NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL, accuracy REAL NOT NULL,
  recorded_at TEXT NOT NULL, received_at TEXT NOT NULL
);
CREATE TABLE idempotency_records (${IDEMPOTENCY_COLUMNS});
CREATE TABLE operation_receptions (
  id INTEGER PRIMARY KEY, action TEXT NOT NULL, resource_id INTEGER NOT NULL,
  idempotency_key TEXT NOT NULL, received INTEGER NOT NULL DEFAULT 0,
  applied INTEGER NOT NULL DEFAULT 0, last_status INTEGER,
  ${UNSUCCESSFUL_COLUMN},
  UNIQUE (action, resource_id, idempotency_key)
);
CREATE TABLE client_error_reports (
  id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, user_id INTEGER NOT NULL,
  platform TEXT NOT NULL, code TEXT NOT NULL, received_at TEXT NOT NULL
);
`;

export type Db = Database.Database;

/** One settled stop: a delivery or a failure with its receiver or reason and where it was recorded. */
export interface StopDeliveryRow {
  /**
   * Primary key of the table, so inserting a second result for the same stop throws.
   */
  stopId: number;
  companyId: number;
  userId: number;
  resultado: string;
  recibeNombre: string | null;
  recibeDocumento: string | null;
  motivoId: number | null;
  observacion: string | null;
  lat: number;
  lng: number;
  accuracy: number;
  registradoAt: string;
}

/**
 * Takes the connection as an argument, so the row joins whatever transaction the caller has open
 * on it. Values are bound by position: the column list and the arguments of `run` must keep the
 * same order, or values land in the wrong columns.
 */
export function insertStopDelivery(sql: Db, row: StopDeliveryRow): void {
  sql
    .prepare(
      `INSERT INTO stop_deliveries (stop_id, company_id, user_id, resultado, recibe_nombre, recibe_documento, motivo_id, observacion, lat, lng, accuracy, registrado_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      row.stopId,
      row.companyId,
      row.userId,
      row.resultado,
      row.recibeNombre,
      row.recibeDocumento,
      row.motivoId,
      row.observacion,
      row.lat,
      row.lng,
      row.accuracy,
      row.registradoAt,
    );
}

/**
 * The backend's SQLite file. Every use goes through `sql`, so that a simulated outage (test
 * control) fails requests the way an unreachable database server would.
 */
export class DevDatabase {
  /**
   * Code in this class that uses this field directly bypasses the outage switch; code that goes
   * through `sql` obeys it.
   */
  private readonly _db: Db;
  private _outage = false;

  constructor(readonly file: string) {
    this._db = new Database(file);
    // In WAL mode readers do not block the writer. Recent commits may still sit in the `-wal` file
    // beside the database, so copying the main file alone while it is in use can miss them.
    this._db.pragma('journal_mode = WAL');
    // Together with WAL, this setting can lose the latest commits in a power failure but does not
    // corrupt the file.
    this._db.pragma('synchronous = NORMAL');
    // Enforcement belongs to the connection and is not saved in the file, so it has to be set at
    // each opening.
    this._db.pragma('foreign_keys = ON');
    // Waits up to two seconds for another connection's lock before failing with a busy error.
    this._db.pragma('busy_timeout = 2000');
  }

  /**
   * The outage is checked when the connection is fetched. A caller that keeps the returned
   * connection, or a statement prepared on it, does not notice an outage that begins later, so
   * fetch it anew for each piece of work.
   */
  get sql(): Db {
    if (this._outage) throw new HttpError(503, 'Base de datos no disponible.');
    return this._db;
  }

  /**
   * Flips a flag and leaves the connection open, so the data is still there when the outage ends.
   */
  set outage(value: boolean) {
    this._outage = value;
  }

  /** True when a trivial query answers. */
  isHealthy(): boolean {
    try {
      // Going through `sql` makes a simulated outage count as unhealthy: the getter throws and the
      // catch turns that into false.
      return this.sql.prepare('SELECT 1 AS ok').get() !== undefined;
    } catch {
      return false;
    }
  }

  isSeeded(): boolean {
    // Looks for the table first, because preparing a query on a missing `meta` table would throw
    // on a new file. A schema without the `seeded_at` row still counts as not seeded.
    const table = this._db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'meta'")
      .get();
    if (table === undefined) return false;
    return this._db.prepare("SELECT value FROM meta WHERE key = 'seeded_at'").get() !== undefined;
  }

  /** Drops every table and creates the empty schema. */
  recreateSchema(): void {
    // Tables whose names begin with `sqlite_` belong to SQLite itself and cannot be dropped, so
    // they are left out.
    const tables = this._db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[];
    this._db.pragma('foreign_keys = OFF');
    try {
      // Dropping and creating form one transaction, so a failure halfway leaves the old tables and
      // rows in place.
      this._db.transaction(() => {
        // Doubling a quote inside a quoted name keeps it part of the name: a"b becomes "a""b".
        for (const { name } of tables)
          this._db.exec(`DROP TABLE IF EXISTS "${name.replace(/"/g, '""')}"`);
        this._db.exec(SCHEMA);
      })();
    } finally {
      // Runs after a failure too; otherwise the connection would go on without checking
      // references.
      this._db.pragma('foreign_keys = ON');
    }
  }

  /**
   * Brings the tables of a data folder made by an earlier version up to date, keeping their
   * rows: idempotency records were once keyed by the key alone, and receptions counted no
   * unsuccessful answers.
   */
  upgradeSchema(): void {
    const receptionColumns = this._db
      .prepare("PRAGMA table_info('operation_receptions')")
      .all() as { name: string }[];
    // Testing for the column first lets the upgrade run at every start, since adding an existing
    // column fails. Rows already present get the default 0.
    if (!receptionColumns.some((column) => column.name === 'unsuccessful')) {
      this._db.exec(`ALTER TABLE operation_receptions ADD COLUMN ${UNSUCCESSFUL_COLUMN}`);
    }
    const keyColumns = (
      this._db.prepare("PRAGMA table_info('idempotency_records')").all() as {
        name: string;
        /**
         * Zero for a column outside the primary key, otherwise its position in the key counted
         * from 1.
         */
        pk: number;
      }[]
    ).filter((column) => column.pk > 0);
    // The older table has one key column, the current one three (company, user, key). Any count
    // but one therefore means there is nothing to convert.
    if (keyColumns.length !== 1) return;
    this._db.transaction(() => {
      // SQLite cannot change a primary key in place, so the table is renamed, created anew, filled
      // and the old one dropped, all in one transaction. The copy cannot produce duplicates,
      // because the key was already unique by itself. The SELECT must list its columns in the
      // order of `IDEMPOTENCY_COLUMNS`, as the INSERT names none.
      this._db.exec(`
        ALTER TABLE idempotency_records RENAME TO idempotency_records_by_key;
        CREATE TABLE idempotency_records (${IDEMPOTENCY_COLUMNS});
        INSERT INTO idempotency_records
          SELECT idempotency_key, company_id, user_id, action, resource_id, status_code,
                 response_json, applied_at
          FROM idempotency_records_by_key;
        DROP TABLE idempotency_records_by_key;
      `);
    })();
  }

  /**
   * Commits when `work` returns and rolls back when it throws, passing the error on. A call inside
   * another transaction becomes a savepoint of it. `work` must be synchronous, because
   * better-sqlite3 does not wait for a promise. Files written meanwhile are not undone; the caller
   * has to delete them.
   */
  transaction<T>(work: () => T): T {
    return this.sql.transaction(work)();
  }

  close(): void {
    // The check makes a second call harmless.
    if (this._db.open) this._db.close();
  }
}
