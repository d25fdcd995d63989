/*
 * Tests dataHora with dates built from local parts, so the expected text does not depend on the
 * machine's time zone. Months count from 0: 11 is December.
 */
import { dataHora } from './numeros';

describe('dataHora', () => {
  it('writes the day and the time apart, in the local time zone', () => {
    expect(dataHora(new Date(2026, 11, 24, 14, 30).toISOString())).toBe('24/12/2026 14:30');
  });

  it('writes the small hours from 00 and pads the day and the month', () => {
    expect(dataHora(new Date(2027, 0, 5, 0, 7).toISOString())).toBe('05/01/2027 00:07');
  });

  it('leaves a text that is not a date as it is', () => {
    expect(dataHora('ontem')).toBe('ontem');
  });
});
