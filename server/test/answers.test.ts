import { describe, expect, it } from 'vitest';
import { answerText, JsonText, resultOf, type Success } from '../src/services/results';

/** An answer written from stored JSON texts must read exactly as JSON.stringify writes the result. */
const RECORD = '{"id":"a","data":{"content":"引号\\"与\\\\反斜杠","raise_count":3}}';

describe('an answer as sent', () => {
  it.each<[string, Success]>([
    ['an empty page', { data: [] }],
    ['a page of records', { data: [new JsonText(RECORD), new JsonText('{"id":"b"}')] }],
    ['a page with more', { data: [new JsonText(RECORD)], more: true }],
    ['a page told there is no more', { data: [new JsonText(RECORD)], more: false }],
    [
      'a list of days, each with its record',
      { data: [{ target_date: '2024-01-01', sentence: new JsonText(RECORD) }] },
    ],
    ['a single record', { data: new JsonText(RECORD) }],
    ['a map with an undefined member', { data: { a: 1, b: undefined }, more: true }],
  ])('%s', (_, success) => {
    const plain = (value: unknown): unknown =>
      value instanceof JsonText
        ? JSON.parse(value.text)
        : Array.isArray(value)
          ? value.map(plain)
          : value !== null && typeof value === 'object'
            ? Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item)]))
            : value;
    expect(answerText(success)).toBe(JSON.stringify(plain(resultOf(success))));
  });
});
