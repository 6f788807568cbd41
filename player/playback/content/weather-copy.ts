/** The weather panel's texts in German, English and Dutch, and its weather groups by WMO code. */

export type WeatherLanguage = 'de' | 'en' | 'nl'

export interface WeatherCopy {
  readonly current: string
  readonly daily: string
  readonly hourly: string
  readonly updated: string
  readonly offline: string
  readonly feels: string
  readonly humidity: string
  readonly wind: string
  readonly rain: string
  readonly high: string
  readonly low: string
  readonly today: string
}

const COPY: Readonly<Record<WeatherLanguage, WeatherCopy>> = Object.freeze({
  de: Object.freeze({
    current: 'Wetter aktuell',
    daily: '5-Tage-Ausblick',
    hourly: 'Stundenverlauf',
    updated: 'Stand',
    offline: 'Letzte verfügbare Daten',
    feels: 'Gefühlt',
    humidity: 'Luftfeuchte',
    wind: 'Wind',
    rain: 'Regen',
    high: 'Max',
    low: 'Min',
    today: 'Heute',
  }),
  en: Object.freeze({
    current: 'Weather now',
    daily: '5-day outlook',
    hourly: 'Hourly outlook',
    updated: 'Updated',
    offline: 'Last available data',
    feels: 'Feels like',
    humidity: 'Humidity',
    wind: 'Wind',
    rain: 'Rain',
    high: 'High',
    low: 'Low',
    today: 'Today',
  }),
  nl: Object.freeze({
    current: 'Weer nu',
    daily: '5-daagse verwachting',
    hourly: 'Verwachting per uur',
    updated: 'Bijgewerkt',
    offline: 'Laatst beschikbare gegevens',
    feels: 'Gevoel',
    humidity: 'Luchtvochtigheid',
    wind: 'Wind',
    rain: 'Regen',
    high: 'Max',
    low: 'Min',
    today: 'Vandaag',
  }),
})

const UNAVAILABLE: Readonly<Record<WeatherLanguage, string>> = Object.freeze({
  de: 'Wetterdaten derzeit nicht verfügbar',
  en: 'Weather data is currently unavailable',
  nl: 'Weergegevens momenteel niet beschikbaar',
})

function languageOf(language: unknown): WeatherLanguage {
  return language === 'de' || language === 'nl' ? language : 'en'
}

/** The texts of one language; any other language takes English. */
export function weatherCopy(language: unknown): WeatherCopy {
  return COPY[languageOf(language)]
}

/** The unavailable text of one language; any other language takes English. */
export function weatherUnavailableText(language: unknown): string {
  return UNAVAILABLE[languageOf(language)]
}

type WeatherGroup = 'clear' | 'cloud' | 'fog' | 'snow' | 'storm' | 'rain'

const LABELS: Readonly<Record<WeatherGroup, Readonly<Record<WeatherLanguage, string>>>> = Object.freeze({
  clear: Object.freeze({ de: 'Klar', en: 'Clear', nl: 'Helder' }),
  cloud: Object.freeze({ de: 'Bewölkt', en: 'Cloudy', nl: 'Bewolkt' }),
  fog: Object.freeze({ de: 'Nebel', en: 'Fog', nl: 'Mist' }),
  snow: Object.freeze({ de: 'Schnee', en: 'Snow', nl: 'Sneeuw' }),
  storm: Object.freeze({ de: 'Gewitter', en: 'Thunderstorm', nl: 'Onweer' }),
  rain: Object.freeze({ de: 'Regen', en: 'Rain', nl: 'Regen' }),
})

const ICONS: Readonly<Record<Exclude<WeatherGroup, 'clear'>, string>> = Object.freeze({
  cloud: '\u2601',
  fog: '\u224B',
  snow: '\u2744',
  storm: '\u03DF',
  rain: '\u2602',
})

/** The group of a WMO weather code; a code that is not a number (a missing one) counts as rain. */
function weatherGroup(code: unknown): WeatherGroup {
  if (typeof code !== 'number' || Number.isNaN(code)) return 'rain'
  if (code === 0) return 'clear'
  if (code <= 3) return 'cloud'
  if (code === 45 || code === 48) return 'fog'
  if (code >= 71 && code <= 77) return 'snow'
  if (code >= 95) return 'storm'
  return 'rain'
}

/** The icon and label of a WMO weather code: a clear sky shows the sun by day and the moon by night. */
export function weatherCondition(
  code: unknown,
  language: unknown,
  isDay: boolean,
): { icon: string; label: string } {
  const group = weatherGroup(code)
  const icon = group === 'clear' ? (isDay ? '\u2600' : '\u263E') : ICONS[group]
  return { icon, label: LABELS[group][languageOf(language)] }
}
