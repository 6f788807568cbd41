/**
 * Drawing of a weather forecast: header with the status pill, current conditions with three metrics, and
 * the five days or eight hours of the daily and hourly templates. A forecast is read as far as it goes;
 * every server text goes in as text. The new tree replaces the node's children only once it is complete.
 */
import { isRecord } from '../../common/checks.ts'
import { weatherCondition, weatherCopy, weatherUnavailableText } from './weather-copy.ts'
import { dateTimeFormat, weatherLocale } from './widget-data.ts'

/** Days of the daily template and hours of the hourly one. */
export const WEATHER_DAYS = 5
export const WEATHER_HOURS = 8
/** A rain bar is never narrower than this percentage, so that 0 % still shows where the bar is. */
export const WEATHER_RAIN_BAR_MIN_PERCENT = 3

const WEATHER_TEMPLATES = ['current', 'daily', 'hourly'] as const

type Members = Readonly<Record<string, unknown>>

function members(value: unknown): Members {
  return isRecord(value) ? value : {}
}

function list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : []
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** A rounded whole number (halves towards positive infinity, never "-0"); a dash when there is none. */
export function weatherNumber(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '\u2013'
  const rounded = Math.round(value)
  return rounded === 0 ? '0' : String(rounded)
}

/** An element with an optional class and text; the text is never read as markup. */
export function weatherElement(
  document: Document,
  tag: string,
  className?: string,
  content?: string,
): HTMLElement {
  const element = document.createElement(tag)
  if (className) element.className = className
  if (content !== undefined) element.textContent = content
  return element
}

/** A metric: its label above its value. */
export function weatherMetric(document: Document, label: string, value: string): HTMLElement {
  const metric = weatherElement(document, 'div', 'weather-metric')
  metric.append(
    weatherElement(document, 'span', 'weather-metric-label', label),
    weatherElement(document, 'span', 'weather-metric-value', value),
  )
  return metric
}

/** Formats a time with the locale's rules; nothing for a time that does not parse. */
function formatter(locale: string, options: Intl.DateTimeFormatOptions): (time: Date) => string {
  const format = dateTimeFormat(locale, options)
  return (time) => (Number.isNaN(time.getTime()) ? '' : format.format(time))
}

function dateTime(value: unknown): Date {
  return new Date(typeof value === 'string' ? value : Number.NaN)
}

/** A day of the daily list, read as that date at noon local time. */
function dayAtNoon(value: unknown): Date {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value)
    ? new Date(`${value}T12:00:00`)
    : new Date(Number.NaN)
}

/** Draws `forecast` as the node's only child; a throw on the way leaves the node as it was. */
export function renderWeatherForecast(
  node: HTMLElement,
  content: unknown,
  forecast: unknown,
  stale: boolean,
  document: Document = node.ownerDocument,
): void {
  const settings = members(content)
  const data = members(forecast)
  const current = members(data.current)
  const units = members(data.units)
  const daily = list(data.daily)
  const hourly = list(data.hourly)
  const template = WEATHER_TEMPLATES.find((name) => name === settings.template) ?? 'current'
  const language = settings.language
  const copy = weatherCopy(language)
  const locale = weatherLocale(language)
  const longDate = formatter(locale, { weekday: 'long', day: '2-digit', month: 'long' })
  const timeOfDay = formatter(locale, { hour: '2-digit', minute: '2-digit' })
  const weekday = formatter(locale, { weekday: 'short' })
  const dayMonth = formatter(locale, { day: '2-digit', month: '2-digit' })
  const temperatureUnit = text(units.temperature)
  const windUnit = text(units.windSpeed)
  const now = dateTime(current.time)
  const element = (tag: string, className?: string, value?: string) =>
    weatherElement(document, tag, className, value)

  const root = element('div', `weather-widget weather-template-${template}`)

  const header = element('div', 'weather-header')
  const kicker = copy[template]
  const pill = element(
    'span',
    stale ? 'weather-updated is-stale' : 'weather-updated',
    stale ? copy.offline : `${copy.updated} ${timeOfDay(now)}`,
  )
  header.append(
    element('div', 'weather-kicker', kicker),
    element('div', 'weather-location', text(settings.locationLabel)),
    element('div', 'weather-date', longDate(now)),
    pill,
  )

  const condition = weatherCondition(current.weatherCode, language, current.isDay !== 0)
  const section = element('div', 'weather-current')
  section.append(
    element('span', 'weather-icon', condition.icon),
    element('span', 'weather-temperature', `${weatherNumber(current.temperature)}${temperatureUnit}`),
    element('span', 'weather-label', condition.label),
  )
  if (daily.length > 0) {
    const today = members(daily[0])
    section.append(
      element(
        'span',
        'weather-range',
        `${copy.high} ${weatherNumber(today.temperatureMax)}°  ·  ${copy.low} ${weatherNumber(today.temperatureMin)}°`,
      ),
    )
  }

  const metrics = element('div', 'weather-metrics')
  metrics.append(
    weatherMetric(document, copy.feels, `${weatherNumber(current.apparentTemperature)}${temperatureUnit}`),
    weatherMetric(document, copy.humidity, `${weatherNumber(current.humidity)}%`),
    weatherMetric(document, copy.wind, `${weatherNumber(current.windSpeed)} ${windUnit}`),
  )
  root.append(header, section, metrics)

  if (template === 'daily') {
    const days = element('div', 'weather-days')
    daily.slice(0, WEATHER_DAYS).forEach((value, index) => {
      const day = members(value)
      const date = dayAtNoon(day.date)
      const byDay = weatherCondition(day.weatherCode, language, true)
      const card = element('div', index === 0 ? 'weather-day is-today' : 'weather-day')
      card.append(
        element('span', 'weather-day-name', index === 0 ? copy.today : weekday(date)),
        element('span', 'weather-day-date', dayMonth(date)),
        element('span', 'weather-icon', byDay.icon),
        element('span', 'weather-label', byDay.label),
        element(
          'span',
          'weather-day-temperatures',
          `${weatherNumber(day.temperatureMax)}° ${weatherNumber(day.temperatureMin)}°`,
        ),
      )
      days.appendChild(card)
    })
    root.appendChild(days)
  } else if (template === 'hourly') {
    const hours = element('div', 'weather-hours')
    hourly.slice(0, WEATHER_HOURS).forEach((value, index) => {
      const hour = members(value)
      const probability = hour.precipitationProbability
      const percent = typeof probability === 'number' && Number.isFinite(probability) ? probability : 0
      const card = element('div', index === 0 ? 'weather-hour is-now' : 'weather-hour')
      const bar = element('div', 'weather-rain-bar')
      const fill = element('div', 'weather-rain-fill')
      const width = Math.min(100, Math.max(WEATHER_RAIN_BAR_MIN_PERCENT, percent))
      fill.style.width = `${width}%`
      bar.appendChild(fill)
      card.append(
        element('span', 'weather-hour-time', timeOfDay(dateTime(hour.time))),
        element('span', 'weather-icon', weatherCondition(hour.weatherCode, language, true).icon),
        element('span', 'weather-temperature', `${weatherNumber(hour.temperature)}${temperatureUnit}`),
        element('span', 'weather-rain', `${copy.rain} ${weatherNumber(percent)}%`),
        bar,
      )
      hours.appendChild(card)
    })
    root.appendChild(hours)
  }

  node.replaceChildren(root)
}

/** The unavailable text, in the content's language, as the node's only child. */
export function renderWeatherUnavailable(
  node: HTMLElement,
  content: unknown,
  document: Document = node.ownerDocument,
): void {
  node.replaceChildren(
    weatherElement(document, 'div', 'weather-unavailable', weatherUnavailableText(members(content).language)),
  )
}
