import { describe, expect, it } from 'vitest';
import { isUnavailable } from '../../../content-server/src/db/errors.js';
import { describeUrl, openDatabase } from '../../../content-server/src/db/index.js';
import { databaseFrom, loadSettings } from '../../../content-server/src/settings.js';

describe('database settings', () => {
  it('default to the SQLite file in the data folder, with pool and timeouts to match', () => {
    expect(databaseFrom({}, '/srv/velmora')).toEqual({
      url: null,
      file: '/srv/velmora/velmora.db',
      poolSize: 10,
      statementTimeoutMs: 10_000,
      busyTimeoutMs: 5_000,
    });
    expect(databaseFrom({ VELMORA_DB_FILE: '/data/chamber.db' }, '/srv').file).toBe('/data/chamber.db');
    expect(loadSettings({ VELMORA_OTP_SECRET: 'x' }).workers).toBe(1);
  });

  it('take a postgres:// address and numbers within bounds', () => {
    const settings = databaseFrom(
      {
        DATABASE_URL: 'postgresql://velmora:pw@db:5432/velmora',
        DATABASE_POOL_SIZE: '25',
        DATABASE_STATEMENT_TIMEOUT_MS: '0',
        SQLITE_BUSY_TIMEOUT_MS: '250',
      },
      '/srv',
    );
    expect(settings).toMatchObject({
      url: 'postgresql://velmora:pw@db:5432/velmora',
      poolSize: 25,
      statementTimeoutMs: 0,
      busyTimeoutMs: 250,
    });
  });

  it.each([
    ['DATABASE_URL', 'mysql://db/velmora', /postgres:\/\//],
    ['DATABASE_URL', 'velmora.db', /postgres:\/\//],
    ['DATABASE_POOL_SIZE', '0', /DATABASE_POOL_SIZE must be a whole number from 1/],
    ['DATABASE_POOL_SIZE', 'ten', /DATABASE_POOL_SIZE/],
    ['DATABASE_STATEMENT_TIMEOUT_MS', '-1', /DATABASE_STATEMENT_TIMEOUT_MS/],
    ['SQLITE_BUSY_TIMEOUT_MS', '1.5', /SQLITE_BUSY_TIMEOUT_MS/],
    ['WORKERS', '0', /WORKERS must be a whole number from 1/],
  ])('refuse %s=%s with a message that names it', (name, value, message) => {
    expect(() => loadSettings({ VELMORA_OTP_SECRET: 'x', [name]: value })).toThrow(message);
  });

  it('never show the password of the address', () => {
    expect(describeUrl('postgres://velmora:s3cret@db.internal:5432/velmora')).toBe(
      'postgres://velmora@db.internal:5432/velmora',
    );
    const db = openDatabase({ url: 'postgres://velmora:s3cret@127.0.0.1:9/velmora' });
    expect(db.target).not.toContain('s3cret');
    void db.close();
  });
});

describe('errors that mean the database is out of reach for now', () => {
  it.each([
    [{ code: 'ECONNREFUSED' }, true],
    [{ code: 'SQLITE_BUSY' }, true],
    [{ code: 'SQLITE_BUSY_SNAPSHOT' }, true],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '57014', message: 'canceling statement due to statement timeout' }, true],
    [{ code: '08006' }, true],
    [new Error('Connection terminated unexpectedly'), true],
    [new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED' })]), true],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE' }, false],
    [new TypeError('undefined is not a function'), false],
    [null, false],
  ])('%o: %s', (error, unavailable) => {
    expect(isUnavailable(error)).toBe(unavailable);
  });
});
