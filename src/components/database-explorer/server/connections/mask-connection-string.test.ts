import { describe, expect, it } from 'vitest';
import { maskConnectionString } from './mask-connection-string.js';

describe('maskConnectionString', () => {
  it.each([
    ['postgresql://admin:hunter2@localhost:5432/app', 'postgresql://admin:****@localhost:5432/app'],
    ['mysql://root:p@ss/w?rd@127.0.0.1/shop', 'mysql://root:****@127.0.0.1/shop'],
    ['postgres://:hunter2@db', 'postgres://:****@db'],
    [
      'jdbc:mysql://db:3306/shop?user=root&password=hunter2&ssl=true',
      'jdbc:mysql://db:3306/shop?user=root&password=****&ssl=true',
    ],
    ['postgres://u@h/db?sslpassword=hunter2#x', 'postgres://u@h/db?sslpassword=****#x'],
    ['host=localhost user=me password=hunter2 dbname=app', 'host=localhost user=me password=**** dbname=app'],
    ["host=h password = 'hunter 2\\' x' port=5432", 'host=h password = **** port=5432'],
    ['Server=db;User Id=sa;Password=hunter 2;Database=app', 'Server=db;User Id=sa;Password=****;Database=app'],
    ['Server=db;PWD={hun;ter2};Database=app', 'Server=db;PWD=****;Database=app'],
    ['Server=db;Password="hun;""ter2"', 'Server=db;Password=****'],
    ['host=h password="unterminated secret', 'host=h password=****'],
    ["Server=db;Password='abc'def;Database=x", 'Server=db;Password=****;Database=x'],
    ["host=h password=hunter2 options='-c a=1;b'", "host=h password=****;b'"],
  ])('masks %s', (text, masked) => {
    expect(maskConnectionString(text)).toBe(masked);
  });

  it.each([
    '/home/user/app.db',
    'postgresql://admin@localhost:5432/app',
    'postgres://localhost:5432/app',
    'host=localhost user=me dbname=app',
    'Server=db;Database=passwords;User=pwdadmin',
  ])('leaves %s unchanged', (text) => {
    expect(maskConnectionString(text)).toBe(text);
  });
});
