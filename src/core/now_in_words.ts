const weekdays = [
  'segunda-feira',
  'terça-feira',
  'quarta-feira',
  'quinta-feira',
  'sexta-feira',
  'sábado',
  'domingo',
];

const months = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
];

// Intl writes a zone's offset as "GMT", "GMT-03:00" or, for old local mean times, "GMT-03:06:28";
// some data sets write the minus sign as U+2212.
const offsetPattern = /^GMT(?:([+\-\u2212])(\d{1,2})(?::(\d{2}))?(?::(\d{2}))?)?$/;

/**
 * The moment as one Portuguese sentence, such as "quarta-feira, 5 de março de 2025 às 09:07
 * (UTC-03:00)", written in the device's own zone unless `timeZone` names another (an IANA name
 * that Intl knows; an unknown one throws a RangeError). No zone name and no seconds appear.
 */
export function nowInWords(moment: Date, timeZone?: string): string {
  const offsetSeconds = zoneOffsetSeconds(moment, timeZone);
  const wall = new Date(moment.getTime() + offsetSeconds * 1000);
  const weekday = weekdays[(wall.getUTCDay() + 6) % 7];
  const month = months[wall.getUTCMonth()];
  const time = `${twoDigits(wall.getUTCHours())}:${twoDigits(wall.getUTCMinutes())}`;
  const date = `${wall.getUTCDate()} de ${month} de ${wall.getUTCFullYear()}`;
  return `${weekday}, ${date} às ${time} (${zonePart(offsetSeconds)})`;
}

function zonePart(offsetSeconds: number): string {
  const minutes = Math.abs(Math.trunc(offsetSeconds / 60));
  const sign = offsetSeconds < 0 ? '-' : '+';
  return `UTC${sign}${twoDigits(Math.floor(minutes / 60))}:${twoDigits(minutes % 60)}`;
}

/** The zone's offset from UTC at that moment, in seconds (east positive). */
function zoneOffsetSeconds(moment: Date, timeZone: string | undefined): number {
  const parts = new Intl.DateTimeFormat('pt-BR', {
    timeZone,
    timeZoneName: 'longOffset',
  }).formatToParts(moment);
  const text = parts.find((part) => part.type === 'timeZoneName')?.value ?? '';
  const match = offsetPattern.exec(text);
  if (match === null) throw new RangeError(`Unreadable zone offset: ${text}`);
  const [, sign, hours = '0', minutes = '0', seconds = '0'] = match;
  const total = Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds);
  return sign === '+' || sign === undefined ? total : -total;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}
