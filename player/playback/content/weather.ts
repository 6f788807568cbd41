/**
 * The weather layer: a forecast from the cloud server's public weather endpoint, refreshed on the page's
 * own repeating timer (a paused preview does not stop it). The last forecast is kept in the page's string
 * store and shown, marked as the last available data, for up to six hours until a fresh one arrives.
 */
import { isRecord } from '../../common/checks.ts'
import type { LayerContentContext, LayerController } from '../layer-content.ts'
import type { LifecycleRecord } from '../media/supervisor.ts'
import { contentRecord, reportError } from './common.ts'
import { renderWeatherForecast, renderWeatherUnavailable } from './weather-render.ts'
import {
  pageFetch,
  pageStorage,
  publicEndpointUrl,
  readStoredJson,
  requestWidgetJson,
  type WidgetEnvironment,
  widgetColor,
  writeStoredJson,
} from './widget-data.ts'

export { weatherCondition, weatherCopy } from './weather-copy.ts'
export {
  renderWeatherForecast,
  renderWeatherUnavailable,
  weatherElement,
  weatherMetric,
} from './weather-render.ts'

export const WEATHER_ENDPOINT_PATH = '/api/v1/public/weather'
export const WEATHER_STORE_PREFIX = 'pendra-weather:'
/** How old a stored forecast may be and still be shown. */
export const WEATHER_STORED_MAX_AGE_MS = 21_600_000
export const WEATHER_RESPONSE_FAILURE = 'Weather response'
export const WEATHER_NOT_A_FORECAST = 'Weather response is not a forecast.'

const DEFAULT_REFRESH_MINUTES = 15

export interface WeatherLayerOptions extends WidgetEnvironment {
  readonly layerNode: HTMLElement
  readonly content: unknown
  readonly documentRef: Document
  readonly lifecycle: LifecycleRecord
  readonly onError: (error: unknown) => void
  readonly weatherBaseUrl: string
  /** The page's repeating timer pair; the page window's own by default. */
  readonly setIntervalFn?: (callback: () => void, milliseconds: number) => unknown
  readonly clearIntervalFn?: (handle: unknown) => void
}

/** The store key of a weather content's forecast: place and units, numbers as their shortest text. */
export function weatherStoreKey(content: unknown): string {
  const { latitude, longitude, temperatureUnit, windSpeedUnit } = contentRecord(content)
  return `${WEATHER_STORE_PREFIX}${String(latitude)}:${String(longitude)}:${String(temperatureUnit)}:${String(windSpeedUnit)}`
}

/** The weather endpoint's address for a content, on the base URL's origin, its query in fixed order. */
export function weatherEndpointUrl(baseUrl: string, content: unknown): string {
  const record = contentRecord(content)
  return publicEndpointUrl(baseUrl, WEATHER_ENDPOINT_PATH, [
    ['latitude', String(record.latitude)],
    ['longitude', String(record.longitude)],
    ['temperatureUnit', String(record.temperatureUnit)],
    ['windSpeedUnit', String(record.windSpeedUnit)],
    ['refreshMinutes', String(record.refreshIntervalMinutes)],
  ])
}

function refreshMs(content: Readonly<Record<string, unknown>>): number {
  const minutes = content.refreshIntervalMinutes
  const valid = typeof minutes === 'number' && Number.isInteger(minutes) && minutes >= 15 && minutes <= 120
  return (valid ? minutes : DEFAULT_REFRESH_MINUTES) * 60_000
}

function isForecast(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && isRecord(value.current)
}

/**
 * Builds the weather panel in `layerNode`: the stored forecast when it is recent, then a load at once and
 * every refresh interval. The controller's start does nothing; its `dispose` cancels the request in
 * flight and stops the timer.
 */
export function createWeatherLayerController(options: WeatherLayerOptions): LayerController {
  const { layerNode, content, documentRef, lifecycle, onError, weatherBaseUrl } = options
  const record = contentRecord(content)
  const fetchFn = options.fetchFn === undefined ? pageFetch(documentRef) : options.fetchFn
  const storage = options.storage === undefined ? pageStorage(documentRef) : options.storage
  const now = options.now ?? Date.now
  const view = documentRef.defaultView
  const setIntervalFn =
    options.setIntervalFn ??
    ((callback: () => void, ms: number) => (view ?? globalThis).setInterval(callback, ms))
  const clearIntervalFn =
    options.clearIntervalFn ??
    ((handle: unknown) => (view ?? globalThis).clearInterval(handle as ReturnType<typeof setInterval>))
  const key = weatherStoreKey(content)
  let active = true
  let request: AbortController | undefined

  layerNode.classList.add('scene-layer-weather')
  const background = widgetColor(record.background)
  const foreground = widgetColor(record.foreground)
  const accent = widgetColor(record.accent)
  if (background) layerNode.style.backgroundColor = background
  if (foreground) layerNode.style.color = foreground
  if (accent) layerNode.style.setProperty('--weather-accent', accent)

  const live = () => active && lifecycle.active

  const stored = readStoredJson(storage, key)
  if (isRecord(stored) && typeof stored.savedAt === 'string' && isForecast(stored.forecast)) {
    // A forecast saved in the future (a clock set back) is not recent.
    const age = now() - Date.parse(stored.savedAt)
    if (age >= 0 && age <= WEATHER_STORED_MAX_AGE_MS) {
      try {
        renderWeatherForecast(layerNode, content, stored.forecast, true, documentRef)
      } catch {}
    }
  }

  const load = async (): Promise<void> => {
    if (!live() || !fetchFn) return
    request?.abort()
    const own = new AbortController()
    request = own
    try {
      const url = weatherEndpointUrl(weatherBaseUrl, content)
      const forecast = await requestWidgetJson(fetchFn, url, own.signal, WEATHER_RESPONSE_FAILURE)
      if (own.signal.aborted || !live()) return
      if (!isForecast(forecast)) throw new Error(WEATHER_NOT_A_FORECAST)
      renderWeatherForecast(layerNode, content, forecast, Boolean(forecast.stale), documentRef)
      writeStoredJson(storage, key, { savedAt: new Date(now()).toISOString(), forecast })
    } catch (error) {
      if (own.signal.aborted || !live()) return
      if (layerNode.childElementCount === 0) renderWeatherUnavailable(layerNode, content, documentRef)
      reportError(onError, error)
    } finally {
      if (request === own) request = undefined
    }
  }

  void load()
  const timer = setIntervalFn(() => void load(), refreshMs(record))

  return Object.assign(() => {}, {
    dispose() {
      if (!active) return
      active = false
      request?.abort()
      request = undefined
      clearIntervalFn(timer)
    },
  })
}

/** The "weather" kind's line in the dispatch table. */
export function renderWeatherContent(context: LayerContentContext): LayerController {
  return createWeatherLayerController({
    layerNode: context.layerNode,
    content: context.content,
    documentRef: context.document,
    lifecycle: context.lifecycle,
    onError: context.onError,
    weatherBaseUrl: context.weatherBaseUrl,
  })
}
