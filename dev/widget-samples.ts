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

/** A queue display record with `calls` calls (the latest first) and a join address. */
export function sampleQueueDisplay(
  calls = 3,
  joinUrl = 'https://queue.example/join/6ba7b810',
): Record<string, unknown> {
  return {
    queue: {
      name: 'Bürgerbüro',
      locationName: 'Erdgeschoss, Halle B',
      branding: {
        displayTitle: 'Bürgerservice',
        logoUrl: '',
        backgroundColor: '#071824',
        surfaceColor: '#12304a',
        primaryColor: '#ffffff',
        accentColor: '#f5b700',
        textColor: '#ffffff',
      },
    },
    called: Array.from({ length: calls }, (_, index) => ({
      ticketNumber: `A${String(100 + calls - index).padStart(3, '0')}`,
      stationName: `Schalter ${(index % 6) + 1}`,
    })),
    joinUrl,
  }
}

/** A room availability record: a meeting now until 15:30 local time and the next one from 16:00. */
export function sampleRoomAvailability(status = 'occupied', day = '2026-01-15'): Record<string, unknown> {
  return {
    room: { name: 'Konferenzraum Nord' },
    status,
    currentEvent: { title: 'Quartalsplanung', start: `${day}T14:00:00`, end: `${day}T15:30:00` },
    nextEvent: { title: 'Kundentermin', start: `${day}T16:00:00`, end: `${day}T17:00:00` },
    stale: false,
  }
}

/**
 * A wayfinding route over `floors` floors of `width` × `height` plan units, `points` walking points and
 * `rooms` rooms spread over the floors, with an elevator between floors.
 */
export function sampleWayfindingRoute(
  options: { floors?: number; points?: number; rooms?: number; width?: number; height?: number } = {},
): Record<string, unknown> {
  const { floors = 2, points = 6, rooms = 8, width = 1200, height = 800 } = options
  const perFloor = Math.max(1, Math.floor(points / floors))
  return {
    mobileUrl: 'https://route.example/r/6ba7b810',
    route: {
      destination: { name: { de: 'Raum 2.12', en: 'Room 2.12', nl: 'Ruimte 2.12' } },
      startPoint: { name: { de: 'Haupteingang', en: 'Main entrance' } },
      estimatedMinutes: 4,
      distanceMeters: 230,
      accessible: true,
      floors: Array.from({ length: floors }, (_, index) => ({
        id: `floor-${index}`,
        name: { de: `Etage ${index}`, en: `Floor ${index}` },
        width,
        height,
      })),
      rooms: Array.from({ length: rooms }, (_, index) => ({
        floorId: `floor-${index % floors}`,
        x: ((index * 137) % (width - 100)) + 10,
        y: ((index * 89) % (height - 80)) + 10,
        width: 90,
        height: 70,
      })),
      segments: Array.from({ length: floors }, (_, floor) => ({
        floorId: `floor-${floor}`,
        points: Array.from({ length: perFloor }, (_, step) => ({
          x: (width / (perFloor + 1)) * (step + 1),
          y: height / 2 + ((step % 2 === 0 ? -1 : 1) * height) / 4,
        })),
      })),
      connectorSteps: Array.from({ length: Math.max(0, floors - 1) }, () => ({ kind: 'elevator' })),
    },
  }
}
