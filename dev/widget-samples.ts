/**
 * Sample answers of the cloud server's public widget endpoints, shaped as the weather and XML data widgets
 * read them: the fake cloud server's defaults, and the start of test data.
 */

/** A forecast for a mild winter day with seven days and eight hours ahead; `time` is local time. */
export function sampleWeatherForecast(time = '2026-01-15T12:00'): Record<string, unknown> {
  const day = (offset: number) => {
    const date = new Date(`${time.slice(0, 10)}T12:00:00Z`)
    date.setUTCDate(date.getUTCDate() + offset)
    return date.toISOString().slice(0, 10)
  }
  const hour = (offset: number) => `${time.slice(0, 11)}${String((12 + offset) % 24).padStart(2, '0')}:00`
  return {
    stale: false,
    current: {
      time,
      weatherCode: 2,
      isDay: 1,
      temperature: 6.4,
      apparentTemperature: 3.6,
      humidity: 81,
      windSpeed: 14.2,
    },
    units: { temperature: '°C', windSpeed: 'km/h' },
    daily: [3, 61, 0, 71, 45, 95, 1].map((weatherCode, index) => ({
      date: day(index),
      weatherCode,
      temperatureMax: 8.5 - index,
      temperatureMin: 1.5 - index,
    })),
    hourly: Array.from({ length: 12 }, (_, index) => ({
      time: hour(index),
      weatherCode: index % 3 === 0 ? 61 : 2,
      temperature: 6 - index / 2,
      precipitationProbability: (index * 9) % 100,
    })),
  }
}

/**
 * An XML data record of `count` items with titles and bodies; with `imageBase`, each item also has an
 * image address below it (keep it on this machine in tests).
 */
export function sampleXmlDataRecord(count = 3, imageBase?: string): Record<string, unknown> {
  return {
    items: Array.from({ length: count }, (_, index) => ({
      title: `Item ${index + 1}`,
      body: `Details of item ${index + 1}.`,
      ...(imageBase === undefined ? {} : { imageUrl: `${imageBase}/item-${index + 1}.png` }),
    })),
  }
}
