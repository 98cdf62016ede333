/*
 * Checks how backend JSON values are read, refused, frozen and copied. Table rows pair a reader
 * with an input and either the value it must give or the exact message it must throw, always under
 * the path "$.x". The required readers, dates without a zone and the JSON copies have their own
 * groups, since they depend on a source object, the process time zone or object identity.
 * BackendContract comes last, as a consumer whose errors carry the same path-first messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiContractException,
  ContractParser,
  freezeJsonObject,
  copyJson,
} from './contract_parser';
import { BackendContract } from './backend_contract';

/**
 * The readers are plain functions that use no `this`, which lets the tables pass them around
 * detached, as in P.optionalInt.
 */
const P = ContractParser;

/**
 * Returns the exception instead of only asserting that one was thrown, so a test can look at both
 * its message and its value. Any other error is rethrown and surfaces as itself, and a read that
 * succeeds fails the test.
 */
function failureOf(read: () => unknown): ApiContractException {
  try {
    read();
  } catch (error) {
    if (error instanceof ApiContractException) return error;
    throw error;
  }
  throw new Error('expected an ApiContractException');
}

describe('ContractParser readers', () => {
  type Case = [
    name: string,
    read: (value: unknown, path: string) => unknown,
    input: unknown,
    expected: unknown,
  ];
  // Offsets are subtracted from the wall time: 08:30 at -05:00 and 18:30 at +0500 both land on
  // 13:30 UTC. Of the fraction .123456 only the first three digits survive, giving 123 ms. Texts
  // lose their direction controls and are then trimmed, so one made up of nothing else reads as
  // absent, just like a blank one.
  const accepted: Case[] = [
    ['string from text, trimmed', P.optionalString, '  Bodega Norte ', 'Bodega Norte'],
    ['string from integer', P.optionalString, 7, '7'],
    ['string from float', P.optionalString, 2.5, '2.5'],
    ['string from boolean', P.optionalString, true, 'true'],
    ['blank string is none', P.optionalString, '   ', undefined],
    // Direction controls would show "…\u202Egnp.exe" as "…exe.png".
    ['string without overrides', P.optionalString, 'foto\u202Egnp.exe', 'fotognp.exe'],
    [
      'string without embeddings and isolates',
      P.optionalString,
      '\u202AAna\u202C \u2066Ruiz\u2069\u202B\u202D\u2067\u2068',
      'Ana Ruiz',
    ],
    ['string of direction controls only is none', P.optionalString, ' \u202E\u2067 ', undefined],
    [
      'required string without overrides',
      (v, p) => P.requiredString({ k: v as string }, 'k', p),
      '\u202Eab',
      'ab',
    ],
    ['null string is none', P.optionalString, null, undefined],
    ['int', P.optionalInt, 12, 12],
    ['int from whole float', P.optionalInt, 12.0, 12],
    ['int from padded text', P.optionalInt, ' 12 ', 12],
    ['int from signed text', P.optionalInt, '-4', -4],
    ['int from plus-signed text', P.optionalInt, '+4', 4],
    ['blank int text is none', P.optionalInt, '  ', undefined],
    ['absent int is none', P.optionalInt, undefined, undefined],
    ['double from integer', P.optionalDouble, 3, 3],
    ['double from padded text', P.optionalDouble, ' 4.25 ', 4.25],
    ['double from exponent text', P.optionalDouble, '1e3', 1000],
    ['double from negative text', P.optionalDouble, '-74.08', -74.08],
    ['blank double text is none', P.optionalDouble, '', undefined],
    ['bool true', P.optionalBool, true, true],
    ['bool false', P.optionalBool, false, false],
    ['null bool is none', P.optionalBool, null, undefined],
    ['blank date is none', P.optionalDate, '  ', undefined],
    ['date in UTC', P.optionalDate, '2025-03-01T13:30:00Z', new Date(Date.UTC(2025, 2, 1, 13, 30))],
    [
      'date with fraction beyond milliseconds',
      P.optionalDate,
      '2025-03-01T13:30:00.123456Z',
      new Date(Date.UTC(2025, 2, 1, 13, 30, 0, 123)),
    ],
    [
      'date with negative offset',
      P.optionalDate,
      '2025-03-01T08:30:00-05:00',
      new Date(Date.UTC(2025, 2, 1, 13, 30)),
    ],
    [
      'date with compact offset',
      P.optionalDate,
      '2025-03-01T18:30:00+0500',
      new Date(Date.UTC(2025, 2, 1, 13, 30)),
    ],
    ['object', P.object, { a: 1 }, { a: 1 }],
    ['list', P.list, [1, 'x'], [1, 'x']],
    ['absent optional object', P.optionalObject, null, undefined],
  ];
  it.each(accepted)('%s', (_name, read, input, expected) => {
    expect(read(input, '$.x')).toEqual(expected);
  });

  // Several rows guard against what JavaScript itself would accept: Number('0x1F') is 31, but the
  // digit pattern refuses it first, and 30 February is refused instead of rolling over into March.
  // The number 12.0 is an integer while the text "12.0" is not. 2 ** 60 is whole but beyond the
  // safe integer range. A list given as a date fails in the string step, hence "debe ser texto".
  const refused: Case[] = [
    ['string from list', P.optionalString, ['a'], '$.x debe ser texto'],
    ['string from object', P.optionalString, { a: 1 }, '$.x debe ser texto'],
    ['int from fractional float', P.optionalInt, 12.5, '$.x debe ser entero'],
    ['int from decimal text', P.optionalInt, '12.0', '$.x debe ser entero'],
    ['int from hexadecimal text', P.optionalInt, '0x1F', '$.x debe ser entero'],
    ['int from boolean', P.optionalInt, true, '$.x debe ser entero'],
    ['int beyond exact range', P.optionalInt, 2 ** 60, '$.x debe ser entero'],
    ['double from word', P.optionalDouble, 'doce', '$.x debe ser numérico'],
    ['double from infinity text', P.optionalDouble, 'Infinity', '$.x debe ser numérico'],
    ['double from NaN text', P.optionalDouble, 'NaN', '$.x debe ser numérico'],
    ['double from hexadecimal text', P.optionalDouble, '0x10', '$.x debe ser numérico'],
    ['double from boolean', P.optionalDouble, false, '$.x debe ser numérico'],
    ['bool from text', P.optionalBool, 'true', '$.x debe ser booleano'],
    ['bool from number', P.optionalBool, 1, '$.x debe ser booleano'],
    ['date from word', P.optionalDate, 'mañana', '$.x debe ser fecha ISO-8601'],
    ['date that does not exist', P.optionalDate, '2025-02-30', '$.x debe ser fecha ISO-8601'],
    ['date with hour 25', P.optionalDate, '2025-02-03T25:00:00Z', '$.x debe ser fecha ISO-8601'],
    ['date from list', P.optionalDate, ['2025-02-03'], '$.x debe ser texto'],
    ['object from list', P.object, [], '$.x debe ser un objeto JSON'],
    ['object from null', P.object, null, '$.x debe ser un objeto JSON'],
    ['object from text', P.optionalObject, 'x', '$.x debe ser un objeto JSON'],
    ['list from object', P.list, {}, '$.x debe ser una lista JSON'],
  ];
  it.each(refused)('refuses %s', (_name, read, input, message) => {
    const failure = failureOf(() => read(input, '$.x'));
    expect(failure.message).toBe(message);
    // The exception carries the input as it was received, before any trimming or conversion.
    expect(failure.value).toEqual(input);
    expect(String(failure)).toBe(`ApiContractException: ${message}`);
  });

  // Were the received array handed back itself, the push would make the source three long. Only
  // the outer array is new; its elements are shared.
  it('gives a list as a new list', () => {
    const source = [1, 2];
    const copy = P.list(source, '$.x');
    copy.push(3);
    expect(source).toEqual([1, 2]);
  });
});

describe('required readers', () => {
  // All three sources make optionalInt return undefined, which requiredInt turns into the
  // "obligatorio" error.
  it.each([
    ['missing', {}],
    ['null', { ruta_id: null }],
    ['empty text', { ruta_id: '' }],
  ])('requiredInt fails as obligatorio when %s, naming the object', (_name, source) => {
    const failure = failureOf(() => P.requiredInt(source, 'ruta_id', '$.ruta'));
    expect(failure.message).toBe('$.ruta.ruta_id es obligatorio y debe ser entero');
    // The value is the whole source object, checked by identity, because there is no usable value
    // at the key to report.
    expect(failure.value).toBe(source);
  });

  it('requiredInt reads text numbers and reports the wrong kind at the key', () => {
    expect(P.requiredInt({ ruta_id: '15' }, 'ruta_id', '$.ruta')).toBe(15);
    // 1.5 is present but of the wrong kind, so optionalInt throws with the joined path before the
    // "obligatorio" check is reached.
    expect(failureOf(() => P.requiredInt({ ruta_id: 1.5 }, 'ruta_id', '$.ruta')).message).toBe(
      '$.ruta.ruta_id debe ser entero',
    );
  });

  it.each([
    ['missing', {}],
    ['blank', { nombre: '  ' }],
  ])('requiredString fails as obligatorio when %s', (_name, source) => {
    expect(failureOf(() => P.requiredString(source, 'nombre', '$.c')).message).toBe(
      '$.c.nombre es obligatorio y no puede estar vacío',
    );
  });

  // An empty list is not treated as a blank text: the string reader refuses its type first.
  it('requiredString reports a list at the key as not text', () => {
    expect(failureOf(() => P.requiredString({ nombre: [] }, 'nombre', '$.c')).message).toBe(
      '$.c.nombre debe ser texto',
    );
  });
});

describe('optionalDate without a zone', () => {
  const previousZone = process.env.TZ;
  // Wall times without a zone are resolved in the process zone, so it is fixed here; otherwise the
  // expected instants would vary with the machine. Bogotá is UTC-5 all year.
  beforeAll(() => {
    process.env.TZ = 'America/Bogota';
  });
  afterAll(() => {
    process.env.TZ = previousZone;
  });

  it('reads the wall time as device-local time', () => {
    expect(P.optionalDate('2025-03-01T08:30:00', '$.x')?.toISOString()).toBe(
      '2025-03-01T13:30:00.000Z',
    );
    expect(P.optionalDate('2025-03-01 08:30', '$.x')?.toISOString()).toBe(
      '2025-03-01T13:30:00.000Z',
    );
    // A bare date means local midnight, hence 05:00Z. The built-in Date parser would read the same
    // text as midnight UTC, five hours earlier.
    expect(P.optionalDate('2025-03-01', '$.x')?.toISOString()).toBe('2025-03-01T05:00:00.000Z');
  });

  // A Date input skips text parsing. The reader returns a new Date of the same instant, so the
  // comparison is by value.
  it('keeps an already-decoded instant', () => {
    const instant = new Date(Date.UTC(2025, 0, 2));
    expect(P.optionalDate(instant, '$.x')).toEqual(instant);
  });
});

describe('kept JSON copies', () => {
  it('are frozen deeply and copied back out mutable', () => {
    // An object inside a list inside an object makes the recursion pass through both kinds of
    // container.
    const received = { a: { b: [1, { c: 2 }] } };
    const frozen = freezeJsonObject(received);
    expect(Object.isFrozen(frozen)).toBe(true);
    // Object.freeze is shallow, so this push throws only if the nested list was frozen too.
    expect(() => {
      (frozen['a'] as { b: unknown[] }).b.push(3);
    }).toThrow();
    // Changing the received list afterwards must not reach the frozen copy, which was built from
    // new containers.
    received.a.b.push(9);
    expect(frozen).toEqual({ a: { b: [1, { c: 2 }] } });
    // copyJson rebuilds every level without the freeze, so the same push that threw above now
    // succeeds.
    const copy = copyJson(frozen);
    (copy['a'] as { b: unknown[] }).b.push(3);
    expect((copy['a'] as { b: unknown[] }).b).toEqual([1, { c: 2 }, 3]);
  });
});

describe('BackendContract', () => {
  it('reads the announced version, also as text', () => {
    expect(
      BackendContract.fromJson({ mobile_api_contract_version: '3' }).mobileApiContractVersion,
    ).toBe(3);
  });

  // These versions are readable integers, so they fail on range: the message has no JSON path, and
  // the value is the number itself, not the source object.
  it.each([0, -1])('refuses version %s', (version) => {
    const failure = failureOf(() =>
      BackendContract.fromJson({ mobile_api_contract_version: version }),
    );
    expect(failure.message).toBe('La version de contrato del backend no es valida');
    expect(failure.value).toBe(version);
  });

  // A missing key is reported at its full path, while a wrong top-level shape is reported at
  // "$.backend". The empty array counts as a non-object although its typeof is "object".
  it('refuses a missing version and a non-object', () => {
    expect(failureOf(() => BackendContract.fromJson({})).message).toBe(
      '$.backend.mobile_api_contract_version es obligatorio y debe ser entero',
    );
    expect(failureOf(() => BackendContract.fromJson([])).message).toBe(
      '$.backend debe ser un objeto JSON',
    );
  });
});
