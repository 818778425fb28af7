import { describe, expect, it } from 'vitest';
import { dayGreeting } from './day_page';

describe('dayGreeting', () => {
  it.each([
    ['Ana Souza', null, 'Olá, Ana'],
    ['  ', 'Bruno Lima', 'Olá, Bruno'],
    [null, '  Clara  ', 'Olá, Clara'],
    [null, null, 'Olá'],
    ['', '   ', 'Olá'],
  ])('greets %j / %j as "%s"', (session, profile, greeting) => {
    expect(dayGreeting(session, profile)).toBe(greeting);
  });
});
