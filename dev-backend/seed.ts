/*
 * Fills the development database with a small delivery operation for two companies: accounts,
 * roles, vehicles, a finished route from yesterday and the routes of today. A fresh schema goes
 * through the full seed, which ends by dispatching today's routes; a folder kept from an earlier
 * day only has that last step repeated. Each route brings its customers, orders, stops and return
 * to the depot with it, and a counter shared through the seed context numbers the orders across
 * routes. Dates are Colombian calendar dates, while instants are stored as UTC text. The demo
 * passwords can be brought in line separately, without touching other data.
 */
import { colombiaDate, colombiaInstant, previousDate } from './colombia_time';
import { insertStopDelivery, type DevDatabase } from './database';
import { demoPhotoPng, demoSignaturePng } from './demo_images';
import type { EvidenceStore } from './evidence_store';
import { hashPassword, verifyPassword } from './passwords';

/** The module keys of the application's screens, in the application's order. */
export const MODULES = [
  'login',
  'home',
  'routes',
  'routeDetail',
  'stopDetail',
  'deliver',
  'fail',
  'evidencias',
  'permisosAdmin',
] as const;

/**
 * An account is identified by companyId and userId together. The auxiliarId links an assistant's
 * login to its row in auxiliares and is null for the other roles.
 */
export interface DemoAccount {
  companyId: number;
  userId: number;
  username: string;
  email: string;
  nombre: string;
  rol: string;
  auxiliarId: number | null;
}

/** Company 2's driver shares the user id of company 1's: only the company tells them apart. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    companyId: 1,
    userId: 1,
    username: 'admin',
    email: 'admin@trasvento.test',
    nombre: 'Laura Gómez',
    rol: 'ADMIN',
    auxiliarId: null,
  },
  {
    companyId: 1,
    userId: 7,
    username: 'conductor',
    email: 'conductor@trasvento.test',
    nombre: 'Carlos Ramírez',
    rol: 'CONDUCTOR',
    auxiliarId: null,
  },
  {
    companyId: 1,
    userId: 8,
    username: 'conductor2',
    email: 'conductor2@trasvento.test',
    nombre: 'Andrés Moreno',
    rol: 'CONDUCTOR',
    auxiliarId: null,
  },
  {
    companyId: 1,
    userId: 9,
    username: 'auxiliar',
    email: 'auxiliar@trasvento.test',
    nombre: 'Diana Herrera',
    rol: 'AUXILIAR',
    auxiliarId: 31,
  },
  {
    companyId: 2,
    userId: 7,
    username: 'conductor.c2',
    email: 'conductor@andinacarga.test',
    nombre: 'Jorge Castaño',
    rol: 'CONDUCTOR',
    auxiliarId: null,
  },
];

/**
 * These codes are what permissionsOf compares and what accounts carry in rol. SUPERVISOR gets its
 * permissions although no demo account uses it.
 */
const ROLES: [string, string][] = [
  ['ADMIN', 'Administrador'],
  ['CONDUCTOR', 'Conductor'],
  ['AUXILIAR', 'Auxiliar de entrega'],
  ['SUPERVISOR', 'Supervisor de operación'],
];

/**
 * The order matters: the tuple is taken apart by position when the permissions are inserted.
 */
type Flags = [ver: boolean, crear: boolean, editar: boolean, eliminar: boolean];
const NONE: Flags = [false, false, false, false];
const VIEW: Flags = [true, false, false, false];

/**
 * The tests run from broad to narrow. The administrator is settled first, so the refusal of
 * permisosAdmin applies to every other role, and the driver's extra rights come after it.
 */
function permissionsOf(rol: string, modulo: string): Flags {
  if (rol === 'ADMIN') return [true, true, true, true];
  if (modulo === 'permisosAdmin') return NONE;
  if (rol === 'CONDUCTOR') {
    // Settling a stop needs the create right, while routeDetail below gives the driver edit
    // instead.
    if (modulo === 'deliver' || modulo === 'fail') return [true, true, false, false];
    if (modulo === 'routeDetail') return [true, false, true, false];
    return VIEW;
  }
  // Assistants and supervisors look at the work; only drivers settle stops.
  if (modulo === 'deliver' || modulo === 'fail') return NONE;
  return VIEW;
}

/**
 * Routes refer to a reason by its codigo, so renaming NEGOCIO_CERRADO also means changing
 * yesterday's route. The last entry is inactive, which gives the data a reason that exists but is
 * switched off.
 */
const FAILURE_REASONS: [
  codigo: string,
  nombre: string,
  requiereObservacion: boolean,
  activo: boolean,
][] = [
  ['CLIENTE_AUSENTE', 'Cliente ausente', false, true],
  ['DIRECCION_ERRADA', 'Dirección errada o incompleta', true, true],
  ['RECHAZADO', 'Cliente rechaza el pedido', true, true],
  ['NEGOCIO_CERRADO', 'Establecimiento cerrado', false, true],
  ['SIN_DINERO', 'Cliente sin dinero para el pago', false, true],
  ['OTRO', 'Otro motivo', true, true],
  ['VEHICULO_AVERIADO', 'Vehículo averiado', false, false],
];

/**
 * Together cliente and sede identify a site within a company. The times in ventana are Colombian
 * local times, and the order's value and units are derived from pesoKg.
 */
interface SiteSeed {
  cliente: string;
  nit: string;
  telefono: string;
  sede: string;
  direccion: string;
  lat: number | null;
  lng: number | null;
  ventana: [string, string];
  pesoKg: number;
  categoria: string;
}

/**
 * The order of this list is the order of the stops. Yesterday's route takes the first two entries
 * and settles them by index, so moving entries changes which customers have a history.
 */
const BOGOTA_SITES: SiteSeed[] = [
  {
    cliente: 'Supermercados La Sabana S.A.S.',
    nit: '900123456-1',
    telefono: '6014567890',
    sede: 'Sede Chapinero',
    direccion: 'Calle 63 # 9-41, Bogotá',
    lat: 4.6486,
    lng: -74.0628,
    ventana: ['07:00', '10:00'],
    pesoKg: 182.5,
    categoria: 'COMERCIAL',
  },
  {
    cliente: 'Droguería El Lago Ltda.',
    nit: '830045678-2',
    telefono: '6013214567',
    sede: 'Punto Av. Chile',
    direccion: 'Calle 72 # 10-34, Bogotá',
    lat: 4.6586,
    lng: -74.0589,
    ventana: ['08:00', '11:00'],
    pesoKg: 46.2,
    categoria: 'COMERCIAL',
  },
  {
    cliente: 'Colegio Campestre Usaquén',
    nit: '860012345-3',
    telefono: '6016781234',
    sede: 'Portería principal',
    direccion: 'Carrera 7 # 119-20, Bogotá',
    lat: 4.6947,
    lng: -74.0306,
    ventana: ['09:00', '12:00'],
    pesoKg: 310,
    categoria: 'INSTITUCIONAL',
  },
  {
    cliente: 'Restaurante Fogón Paisa',
    nit: '901234567-4',
    telefono: '3104567812',
    sede: 'Cocina central',
    direccion: 'Calle 85 # 14-05, Bogotá',
    lat: 4.6702,
    lng: -74.0527,
    ventana: ['09:30', '11:30'],
    pesoKg: 74.8,
    categoria: 'HORECA',
  },
  {
    cliente: 'Ferretería Suba Norte',
    nit: '800987654-5',
    telefono: '6016894512',
    sede: 'Bodega Suba',
    direccion: 'Avenida Calle 145 # 91-19, Bogotá',
    lat: 4.741,
    lng: -74.084,
    ventana: ['10:00', '13:00'],
    pesoKg: 520.3,
    categoria: 'COMERCIAL',
  },
  {
    cliente: 'Clínica Santa Bárbara',
    nit: '860543210-6',
    telefono: '6017456123',
    sede: 'Farmacia interna',
    direccion: 'Carrera 68 # 49-51, Bogotá',
    lat: 4.6561,
    lng: -74.1,
    ventana: ['11:00', '14:00'],
    pesoKg: 96.4,
    categoria: 'INSTITUCIONAL',
  },
  {
    cliente: 'Minimercado Don Pedro',
    nit: '1019876543',
    telefono: '3157894561',
    sede: 'Local 2',
    direccion: 'Calle 26 Sur # 78-12, Bogotá',
    lat: 4.628,
    lng: -74.1469,
    ventana: ['12:00', '15:00'],
    pesoKg: 38,
    categoria: 'TIENDA',
  },
  {
    cliente: 'Panadería Fontibón Real',
    nit: '901456789-8',
    telefono: '3201239874',
    sede: 'Planta de producción',
    direccion: 'Carrera 100 # 17-33, Bogotá',
    lat: 4.6783,
    lng: -74.1411,
    ventana: ['13:00', '16:00'],
    pesoKg: 142.7,
    categoria: 'HORECA',
  },
  // A new customer whose address has not been geocoded yet.
  {
    cliente: 'Papelería Engativá Centro',
    nit: '79123456',
    telefono: '3007418529',
    sede: 'Local comercial',
    direccion: 'Transversal 78 # 70A-15, Bogotá',
    lat: null,
    lng: null,
    ventana: ['14:00', '17:00'],
    pesoKg: 22.6,
    categoria: 'TIENDA',
  },
];

/**
 * The weight of 0 is only a filler for the type: insertRoute stores null for the weight, value and
 * units of an inventory stop.
 */
const INVENTORY_SITE: SiteSeed = {
  cliente: 'Almacenes Puente Aranda S.A.',
  nit: '900765432-9',
  telefono: '6014123698',
  sede: 'Bodega consignación',
  direccion: 'Calle 13 # 50-25, Bogotá',
  lat: 4.6117,
  lng: -74.1104,
  ventana: ['15:00', '17:30'],
  pesoKg: 0,
  categoria: 'INVENTARIO',
};

/**
 * This is the return leg that ends every route, kept in return_controls and not among the stops.
 */
const DEPOT = {
  nombre: 'Regreso a bodega Montevideo',
  direccion: 'Avenida Calle 13 # 68-50, Bogotá',
  lat: 4.6453,
  lng: -74.113,
};

interface SeedContext {
  db: DevDatabase;
  today: string;
  now: Date;
  /**
   * An object and not a plain number, so that each insertRoute call advances the same counter.
   */
  nextOrder: { value: number };
  /**
   * Needed only where a route has settled stops; without it they are stored with no images.
   */
  evidence?: EvidenceStore;
}

/** Stores a demo image as the evidence of a settled stop. */
function insertDemoEvidence(
  ctx: SeedContext,
  companyId: number,
  stopId: number,
  kind: string,
  bytes: Buffer,
): void {
  // The stop and its delivery remain valid without a store; only the images are left out.
  if (!ctx.evidence) return;
  // The synchronous write keeps the whole seed synchronous, so it can run inside the transaction
  // callback. The id it returns becomes the key of the evidence row.
  const stored = ctx.evidence.writeSync(companyId, { field: kind, fileName: `${kind}.png`, bytes });
  ctx.db.sql
    .prepare(
      `INSERT INTO evidence_files (id, company_id, owner_kind, owner_id, kind, position, file_name, mime, size, created_at)
       VALUES (?, ?, 'stop', ?, ?, 0, ?, ?, ?, ?)`,
    )
    .run(
      stored.id,
      companyId,
      stopId,
      kind,
      stored.relativePath,
      stored.mime,
      stored.size,
      ctx.now.toISOString(),
    );
}

/** The customer and site of a seed, created on first use and shared by later routes. */
function insertSite(
  ctx: SeedContext,
  companyId: number,
  site: SiteSeed,
): { customerId: number; siteId: number } {
  const sql = ctx.db.sql;
  // Only the company and the two names are compared. Yesterday's two customers are therefore found
  // again for today's route, but a new address or phone under the same names does not change the
  // stored row.
  const existing = sql
    .prepare(
      `SELECT c.id AS customerId, si.id AS siteId FROM customers c JOIN sites si ON si.customer_id = c.id
       WHERE c.company_id = ? AND c.nombre = ? AND si.nombre = ?`,
    )
    .get(companyId, site.cliente, site.sede) as { customerId: number; siteId: number } | undefined;
  if (existing) return existing;
  const customerId = Number(
    sql
      .prepare('INSERT INTO customers (company_id, nombre, nit, telefono) VALUES (?, ?, ?, ?)')
      .run(companyId, site.cliente, site.nit, site.telefono).lastInsertRowid,
  );
  const siteId = Number(
    sql
      .prepare(
        `INSERT INTO sites (company_id, customer_id, nombre, direccion_texto, ciudad, lat, lng, ventana_inicio, ventana_fin)
         VALUES (?, ?, ?, ?, 'Bogotá', ?, ?, ?, ?)`,
      )
      .run(
        companyId,
        customerId,
        site.sede,
        site.direccion,
        site.lat,
        site.lng,
        site.ventana[0],
        site.ventana[1],
      ).lastInsertRowid,
  );
  return { customerId, siteId };
}

/**
 * Describes a route and the state of its stops: stopEstado applies to each stop that has no entry
 * in settled.
 */
interface RouteSeed {
  companyId: number;
  userId: number;
  auxiliarId: number | null;
  vehicleId: number;
  codigo: string;
  fecha: string;
  estado: string;
  stopEstado: string;
  sites: SiteSeed[];
  inventorySite?: SiteSeed;
  /**
   * The index counts from 0 in the final list of stops, after the inventory site has been put in,
   * so entries from position 5 on shift by one when there is such a site.
   */
  settled?: { index: number; resultado: 'ENTREGADO' | 'NO_ENTREGADO'; motivoCodigo?: string }[];
  horaInicio?: string | null;
  horaFin?: string | null;
}

/**
 * Inserts the route first, because stops and the return control need its id, then for each stop
 * the site, the order, the stop itself and, if settled, its delivery and images. Run it inside a
 * transaction, as its callers do, since it issues many dependent inserts.
 */
function insertRoute(ctx: SeedContext, seed: RouteSeed): number {
  const sql = ctx.db.sql;
  const routeId = Number(
    sql
      .prepare(
        `INSERT INTO routes (company_id, user_id, auxiliar_id, vehicle_id, codigo, fecha, estado, hora_inicio, hora_fin)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        seed.companyId,
        seed.userId,
        seed.auxiliarId,
        seed.vehicleId,
        seed.codigo,
        seed.fecha,
        seed.estado,
        seed.horaInicio ?? null,
        seed.horaFin ?? null,
      ).lastInsertRowid,
  );
  const all: { site: SiteSeed; inventory: boolean }[] = seed.sites.map((site) => ({
    site,
    inventory: false,
  }));
  // With nine sites the inventory stop lands at index 5 and becomes stop 6, pushing the former
  // sixth to 7. On a route with fewer than five sites it goes last.
  if (seed.inventorySite)
    all.splice(Math.min(5, all.length), 0, { site: seed.inventorySite, inventory: true });
  all.forEach(({ site, inventory }, index) => {
    const { customerId, siteId } = insertSite(ctx, seed.companyId, site);
    // The number runs on across routes and dates. In a fresh seed yesterday's orders take 0001 and
    // 0002, so the first order of 10 March 2026 is PED-20260310-0003.
    const consecutivo = `PED-${seed.fecha.replace(/-/g, '')}-${String(ctx.nextOrder.value++).padStart(4, '0')}`;
    // A load of 182.5 kg gives a value of 1551250 and, from 15.2 rounded, 15 units. The lower
    // bound of 1 matters for loads under 6 kg, which would otherwise round to 0 units.
    const orderId = Number(
      sql
        .prepare(
          `INSERT INTO orders (company_id, customer_id, site_id, consecutivo, direccion_texto, tipo, fecha, peso_kg, valor, unidades)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          seed.companyId,
          customerId,
          siteId,
          consecutivo,
          site.direccion,
          inventory ? 'INVENTARIO' : 'VENTA',
          seed.fecha,
          inventory ? null : site.pesoKg,
          inventory ? null : Math.round(site.pesoKg * 8_500),
          inventory ? null : Math.max(1, Math.round(site.pesoKg / 12)),
        ).lastInsertRowid,
    );
    const settled = seed.settled?.find((entry) => entry.index === index);
    // A settled stop is dated to the opening of its time window: 07:00 in Colombia is stored as
    // 12:00 UTC of the same date.
    const finalAt = settled ? colombiaInstant(seed.fecha, site.ventana[0]).toISOString() : null;
    // The sequence starts at 1, and a settled result replaces the route's general stop state.
    const stopId = Number(
      sql
        .prepare(
          `INSERT INTO stops (company_id, route_id, order_id, secuencia, tipo_parada, actividad, categoria, es_inventario, estado, final_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          seed.companyId,
          routeId,
          orderId,
          index + 1,
          inventory ? 'INVENTARIO' : 'ENTREGA',
          inventory ? 'TOMA_INVENTARIO' : 'ENTREGA_PEDIDO',
          site.categoria,
          inventory ? 1 : 0,
          settled?.resultado ?? seed.stopEstado,
          finalAt,
        ).lastInsertRowid,
    );
    // The second test adds no case, since finalAt is set exactly when settled is; it lets the
    // compiler treat finalAt as a string below.
    if (settled && finalAt) {
      // Reasons are looked up per company, because each has its own rows for the same codes. They
      // must already be inserted, as the result is used without a check for a missing row.
      const motivo = settled.motivoCodigo
        ? (sql
            .prepare('SELECT id FROM failure_reasons WHERE company_id = ? AND codigo = ?')
            .get(seed.companyId, settled.motivoCodigo) as { id: number })
        : null;
      // Receiver details go only with a delivery and the remark only with a failure. A site
      // without coordinates falls back to a fixed point in the city, so the delivery always has a
      // position.
      insertStopDelivery(sql, {
        stopId,
        companyId: seed.companyId,
        userId: seed.userId,
        resultado: settled.resultado,
        recibeNombre: settled.resultado === 'ENTREGADO' ? 'Marta Lucía Pérez' : null,
        recibeDocumento: settled.resultado === 'ENTREGADO' ? '52345678' : null,
        motivoId: motivo?.id ?? null,
        observacion:
          settled.resultado === 'NO_ENTREGADO' ? 'Local cerrado al llegar; se dejó aviso.' : null,
        lat: site.lat ?? 4.65,
        lng: site.lng ?? -74.1,
        accuracy: 8,
        registradoAt: finalAt,
      });
      // Only a delivery has a signature, while the photo is stored for both results. Yesterday's
      // route thus yields three images: two for the first stop and one for the second.
      if (settled.resultado === 'ENTREGADO')
        insertDemoEvidence(ctx, seed.companyId, stopId, 'firma', demoSignaturePng());
      insertDemoEvidence(ctx, seed.companyId, stopId, 'foto', demoPhotoPng());
    }
  });
  const closed = seed.estado === 'COMPLETADA';
  // The return follows the last stop: sequence 11 on the main route of today with its ten stops, 3
  // on yesterday's. On a completed route it takes the route's own end time; otherwise it stays
  // pending with no time.
  sql
    .prepare(
      `INSERT INTO return_controls (route_id, secuencia, nombre, direccion, lat, lng, estado, hora_regreso)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      routeId,
      all.length + 1,
      DEPOT.nombre,
      DEPOT.direccion,
      DEPOT.lat,
      DEPOT.lng,
      closed ? 'COMPLETADO' : 'PENDIENTE',
      closed ? (seed.horaFin ?? null) : null,
    );
  return routeId;
}

/** Fills an empty schema with the demo operation for the Colombian date of `now`. */
export function seedDemoData(
  db: DevDatabase,
  demoPassword: string,
  now: Date,
  evidence?: EvidenceStore,
): void {
  // Taken from the Colombian calendar: at 04:00 UTC on the 11th the demo day is still the 10th.
  const today = colombiaDate(now);
  const yesterday = previousDate(today);
  const ctx: SeedContext = { db, today, now, nextOrder: { value: 1 }, evidence };
  db.transaction(() => {
    const sql = db.sql;
    sql
      .prepare('INSERT INTO companies (id, nombre, nit) VALUES (?, ?, ?)')
      .run(1, 'Trasvento Logística S.A.S.', '901555123-4');
    sql
      .prepare('INSERT INTO companies (id, nombre, nit) VALUES (?, ?, ?)')
      .run(2, 'Andina Carga Express S.A.S.', '900888321-7');
    // The fixed id 31 is what the assistant's account and the routes refer to, so it has to change
    // in all those places together.
    sql
      .prepare(
        'INSERT INTO auxiliares (id, company_id, nombre, numero_identificacion) VALUES (?, ?, ?, ?)',
      )
      .run(31, 1, 'Diana Herrera', '1023456789');
    // Ids are given explicitly, because user 7 exists in both companies and the routes refer to
    // that number.
    for (const account of DEMO_ACCOUNTS) {
      sql
        .prepare(
          `INSERT INTO users (company_id, id, username, email, nombre, rol, password_hash, auxiliar_id)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          account.companyId,
          account.userId,
          account.username,
          account.email,
          account.nombre,
          account.rol,
          hashPassword(demoPassword),
          account.auxiliarId,
        );
    }
    // Both companies get the same setup: four roles with nine modules each, which is 36 permission
    // rows per company, and seven failure reasons. This has to come before the routes, since a
    // failed stop looks up its reason.
    for (const companyId of [1, 2]) {
      for (const [codigo, nombre] of ROLES) {
        sql
          .prepare('INSERT INTO roles (company_id, codigo, nombre) VALUES (?, ?, ?)')
          .run(companyId, codigo, nombre);
        for (const modulo of MODULES) {
          const [ver, crear, editar, eliminar] = permissionsOf(codigo, modulo);
          // The unary plus turns the flags into 1 and 0 for storage.
          sql
            .prepare(
              `INSERT INTO role_permissions (company_id, rol, modulo, puede_ver, puede_crear, puede_editar, puede_eliminar)
               VALUES (?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(companyId, codigo, modulo, +ver, +crear, +editar, +eliminar);
        }
      }
      for (const [codigo, nombre, requiere, activo] of FAILURE_REASONS) {
        sql
          .prepare(
            'INSERT INTO failure_reasons (company_id, codigo, nombre, requiere_observacion, activo) VALUES (?, ?, ?, ?, ?)',
          )
          .run(companyId, codigo, nombre, +requiere, +activo);
      }
    }
    // The ids are fixed for the same reason as those of the users: the routes below name their
    // vehicle by number.
    const vehicle = sql.prepare(
      'INSERT INTO vehicles (id, company_id, placa, marca, modelo, capacidad_kg) VALUES (?, ?, ?, ?, ?, ?)',
    );
    vehicle.run(1, 1, 'TRV482', 'Chevrolet', 'NPR 2022', 4500);
    vehicle.run(2, 1, 'TRV517', 'Hino', 'Dutro 2021', 3800);
    vehicle.run(3, 2, 'KLM204', 'JAC', 'N35 2023', 2500);

    // Yesterday's closed route gives the evidence list something to show on a fresh start.
    insertRoute(ctx, {
      companyId: 1,
      userId: 7,
      auxiliarId: 31,
      vehicleId: 1,
      codigo: `BOG-NORTE-${yesterday.replace(/-/g, '')}`,
      fecha: yesterday,
      estado: 'COMPLETADA',
      stopEstado: 'ENTREGADO',
      horaInicio: colombiaInstant(yesterday, '06:30').toISOString(),
      horaFin: colombiaInstant(yesterday, '16:45').toISOString(),
      sites: BOGOTA_SITES.slice(0, 2),
      settled: [
        { index: 0, resultado: 'ENTREGADO' },
        { index: 1, resultado: 'NO_ENTREGADO', motivoCodigo: 'NEGOCIO_CERRADO' },
      ],
    });
    // Comes after yesterday's route, so the older orders hold the lower numbers and both routes
    // share the sites already created. It also records the dispatch date that ensureRoutesForToday
    // reads later.
    dispatchRoutes(ctx);
    // A plain insert is enough because the schema is empty; unlike the dispatch date, this value
    // is not updated later.
    sql.prepare("INSERT INTO meta (key, value) VALUES ('seeded_at', ?)").run(now.toISOString());
  });
}

/** The routes the operation dispatches for one day: a driver's route, a planned one, company 2's. */
function dispatchRoutes(ctx: SeedContext): void {
  // Must run at most once per date, since it inserts routes without looking for existing ones. The
  // guard for that is in ensureRoutesForToday.
  const today = ctx.today;
  const todayStamp = today.replace(/-/g, '');
  // The only dispatched route of the day and the only one with an assistant, so it is the one the
  // workday status shows for assistant 31.
  insertRoute(ctx, {
    companyId: 1,
    userId: 7,
    auxiliarId: 31,
    vehicleId: 1,
    codigo: `BOG-NORTE-${todayStamp}`,
    fecha: today,
    estado: 'DESPACHADA',
    stopEstado: 'ASIGNADO',
    sites: BOGOTA_SITES,
    inventorySite: INVENTORY_SITE,
  });
  // A planned route with no assistant, for the second driver; its stops are pending rather than
  // assigned. Its sites are written out here because no other route uses them.
  insertRoute(ctx, {
    companyId: 1,
    userId: 8,
    auxiliarId: null,
    vehicleId: 2,
    codigo: `BOG-SUR-${todayStamp}`,
    fecha: today,
    estado: 'PLANIFICADA',
    stopEstado: 'PENDIENTE',
    sites: [
      {
        cliente: 'Tienda La Esperanza',
        nit: '41234567',
        telefono: '3114567890',
        sede: 'Local',
        direccion: 'Calle 40 Sur # 24-10, Bogotá',
        lat: 4.5812,
        lng: -74.1187,
        ventana: ['08:00', '12:00'],
        pesoKg: 35.5,
        categoria: 'TIENDA',
      },
      {
        cliente: 'Comercializadora Tunal',
        nit: '900321654-0',
        telefono: '6017654321',
        sede: 'Bodega',
        direccion: 'Carrera 24 # 48B-30 Sur, Bogotá',
        lat: 4.5745,
        lng: -74.1305,
        ventana: ['09:00', '13:00'],
        pesoKg: 210,
        categoria: 'COMERCIAL',
      },
      {
        cliente: 'Hogar Infantil Bosa',
        nit: '860777888-1',
        telefono: '6017778889',
        sede: 'Sede principal',
        direccion: 'Calle 65 Sur # 80-12, Bogotá',
        lat: 4.6152,
        lng: -74.1895,
        ventana: ['10:00', '14:00'],
        pesoKg: 88,
        categoria: 'INSTITUCIONAL',
      },
    ],
  });
  // User 7 here is the driver of company 2, not the one above with the same number; a query that
  // filters by user alone would mix their routes.
  insertRoute(ctx, {
    companyId: 2,
    userId: 7,
    auxiliarId: null,
    vehicleId: 3,
    codigo: `ANDINA-${todayStamp}`,
    fecha: today,
    estado: 'PLANIFICADA',
    stopEstado: 'PENDIENTE',
    sites: [
      {
        cliente: 'Almacén Andino Calle 80',
        nit: '900111222-3',
        telefono: '6012223344',
        sede: 'Principal',
        direccion: 'Calle 80 # 69-70, Bogotá',
        lat: 4.6921,
        lng: -74.0872,
        ventana: ['08:00', '12:00'],
        pesoKg: 64,
        categoria: 'COMERCIAL',
      },
      {
        cliente: 'Distribuidora Cafam Floresta',
        nit: '900333444-5',
        telefono: '6015556677',
        sede: 'Muelle 3',
        direccion: 'Avenida 68 # 90-88, Bogotá',
        lat: 4.6889,
        lng: -74.0731,
        ventana: ['10:00', '15:00'],
        pesoKg: 150,
        categoria: 'COMERCIAL',
      },
    ],
  });
  // The full seed inserts this key, and each later dispatch overwrites it. It is written last,
  // within the caller's transaction, so the date is recorded together with the routes.
  ctx.db.sql
    .prepare(
      "INSERT INTO meta (key, value) VALUES ('dispatched_date', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    )
    .run(today);
}

/**
 * Dispatches today's routes when the data folder was seeded on an earlier day, so that a
 * folder kept from yesterday still has work for today.
 */
export function ensureRoutesForToday(db: DevDatabase, now: Date): void {
  const today = colombiaDate(now);
  const row = db.sql.prepare("SELECT value FROM meta WHERE key = 'dispatched_date'").get() as
    { value: string } | undefined;
  // Dates in year-month-day form sort as text in calendar order. With 2026-03-10 stored, the 10th
  // does nothing and the 11th dispatches; a clock set back to the 9th does nothing either. A
  // missing row counts as never dispatched.
  if (row !== undefined && row.value >= today) return;
  db.transaction(() => {
    // Numbering goes on from the count of orders in both companies. A fresh seed leaves 17, so the
    // next day's first order ends in 0018.
    const orders = db.sql.prepare('SELECT COUNT(*) AS total FROM orders').get() as {
      total: number;
    };
    // No evidence store is passed, because none of these routes has a settled stop. Only today is
    // dispatched: days on which the backend did not run get no routes.
    dispatchRoutes({ db, today, now, nextOrder: { value: orders.total + 1 } });
  });
}

/** Keeps the demo accounts on the configured password when it changed since the folder was seeded. */
export function syncDemoPasswords(db: DevDatabase, demoPassword: string): void {
  // Only the accounts listed in DEMO_ACCOUNTS are touched, each found by company and user id; one
  // that is absent from the database is passed over, not created.
  const sql = db.sql;
  for (const account of DEMO_ACCOUNTS) {
    const row = sql
      .prepare('SELECT password_hash FROM users WHERE company_id = ? AND id = ?')
      .get(account.companyId, account.userId) as { password_hash: string } | undefined;
    // Checking the old hash first means that an unchanged password causes no write, so this can
    // run on each start.
    if (row && !verifyPassword(demoPassword, row.password_hash)) {
      sql
        .prepare('UPDATE users SET password_hash = ? WHERE company_id = ? AND id = ?')
        .run(hashPassword(demoPassword), account.companyId, account.userId);
    }
  }
}
