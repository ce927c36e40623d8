import { describe, expect, it } from 'vitest';
import { endpoints } from '../../common/endpoints';
import { envelope, envelopeText, type Fields } from '../../src/server/envelope';

describe('request envelope', () => {
  const cases: Array<{ name: string; group: string; fields: Fields; text: string }> = [
    {
      name: 'one field still sits in exactly one object',
      group: 'news',
      fields: { newsId: '12' },
      text: '{"news":[{"newsId":"12"}]}',
    },
    {
      name: 'fields keep the order they are written in',
      group: 'password',
      fields: { chpassword: 'Mumbai#2027', mobileNo: '9876543210', otp: '482913' },
      text: '{"password":[{"chpassword":"Mumbai#2027","mobileNo":"9876543210","otp":"482913"}]}',
    },
    {
      name: 'the order is the caller’s, not alphabetical',
      group: 'signUp',
      fields: {
        name: 'Priya Nair',
        password: 'Chamber@21',
        mobileNo: '9820012345',
        emailId: 'p@x.example.org',
        otp: '1',
      },
      text: '{"signUp":[{"name":"Priya Nair","password":"Chamber@21","mobileNo":"9820012345","emailId":"p@x.example.org","otp":"1"}]}',
    },
    {
      name: 'pairs keep even number-like names in place',
      group: 'album',
      fields: [
        ['visitorId', 'v'],
        ['2', 'second'],
        ['1', 'third'],
      ],
      text: '{"album":[{"visitorId":"v","2":"second","1":"third"}]}',
    },
    {
      name: 'names keep their letter case and odd characters',
      group: 'Directory',
      fields: { 'Business Name ': 'Tata & Sons', eMail_ID: 'x' },
      text: '{"Directory":[{"Business Name ":"Tata & Sons","eMail_ID":"x"}]}',
    },
    {
      name: 'values with quotes, backslashes and line breaks are escaped, not altered',
      group: 'Awards',
      fields: { awardsAddress: 'Unit "7", 2\\B\nFort' },
      text: '{"Awards":[{"awardsAddress":"Unit \\"7\\", 2\\\\B\\nFort"}]}',
    },
    { name: 'no fields: one empty object', group: 'id', fields: {}, text: '{"id":[{}]}' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const text = envelopeText(c.group, c.fields);
      expect(text).toBe(c.text);
      const parsed = JSON.parse(text);
      expect(Object.keys(parsed)).toEqual([c.group]);
      expect(parsed[c.group]).toHaveLength(1);
      expect(envelope(c.group, c.fields)).toEqual(parsed);
    });
  }
});

describe('endpoint index', () => {
  it('holds the 32 paths (the 19 the app started with, 12 of the member services, the web push subscription), each under /JSON/ and ending .php, with a group for every request that sends data', () => {
    const all = Object.values(endpoints);
    expect(all).toHaveLength(32);
    expect(new Set(all.map((e) => e.path)).size).toBe(32);
    for (const e of all) {
      expect(e.path).toMatch(/^\/JSON\/[\w]+\.php$/);
      expect('group' in e).toBe(e.kind !== 'list');
    }
    expect(all.filter((e) => e.kind === 'list')).toHaveLength(7);
  });
});
