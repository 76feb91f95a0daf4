// The global data store's write-through cost with a full dictionary: fifteen keys, a request,
// a client record and fifty offers.
import { createBus } from '../src/core/bus';
import { K } from '../src/core/keys';
import { createVumoData, createVumoDataService } from '../src/state/vumoData';
import { memoryStore } from '../test/fakes/memoryStore';

/**
 * Swallows log and error calls, so console output does not count in the timings.
 */
const quiet = { log: () => undefined, error: () => undefined };

/**
 * Fills the store once, then times repeated writes of a single key twice over: up to the last
 * return of setItem, and up to the end of the flush after it.
 */
export async function benchStore(): Promise<void> {
  const bus = createBus(quiet);
  const storage = memoryStore();
  const secure = memoryStore();
  const vumoData = createVumoData({ holder: createVumoDataService(), storage, secure, bus, log: quiet });
  // Ids run from 5000 to 5049 and amounts from 45 to 94, so no two offers are equal.
  const offers = Array.from({ length: 50 }, (_, i) => ({
    ride_id: 901,
    offer_id: 5000 + i,
    currency: 'PHP',
    amount: 45 + i,
    rating: 4.2,
  }));
  vumoData.setItemArray({
    [K.token]: 'x'.repeat(40),
    [K.type]: 'driver',
    [K.name]: 'Juan Dela Cruz',
    [K.availableTypes]: [
      { name: 'tricycle', description: 'Tricycle, up to 4 passengers' },
      { name: 'motor', description: 'Single motor' },
    ],
    [K.driverStatus]: 'available',
    [K.status]: 'offer_made',
    [K.rideId]: 901,
    [K.rideReference]: 'ZR-901',
    [K.rideCurrency]: 'PHP',
    [K.rideAmount]: 60,
    [K.requestData]: {
      ride_id: 901,
      reference: 'ZR-901',
      destination: 'SM City Cebu',
      distance: 4.2,
      client_distance: 0.8,
      currency: 'PHP',
      adults: 2,
      children: 1,
      type: 'tricycle',
      type_id: 1,
    },
    [K.rideOffers]: offers,
    [K.clientData]: {
      location: 'Colon St',
      geo_location: '10.29,123.90',
      name: 'Ana',
      currency: 'PHP',
      remarks: 'blue gate',
      fee: 6,
    },
    [K.location]: { lat: 10.3, lng: 123.9 },
    [K.sseInterval]: 12,
  });
  // Awaited before the clock starts, so the initial fill is not charged to the measured writes.
  await vumoData.flush();
  const N = 5000;
  const start = process.hrtime.bigint();
  // The latitude grows by 0.000001 per call, from 10.3 to 10.304999, so no call repeats the value
  // before it.
  for (let i = 0; i < N; i++) vumoData.setItem(K.location, { lat: 10.3 + i * 1e-6, lng: 123.9 });
  // Nanoseconds become milliseconds here. The printout turns them into microseconds per call: 50
  // ms over 5000 calls gives 50 * 1000 / 5000 = 10 µs.
  const sync = Number(process.hrtime.bigint() - start) / 1e6;
  await vumoData.flush();
  // Counts from the same start, so it includes the synchronous part and is never below it.
  const total = Number(process.hrtime.bigint() - start) / 1e6;
  const text = storage.data.get('vumoGlobal') ?? '';
  console.log('global data write-through, full dictionary (15 keys, 50 offers), in-memory storage');
  console.log(`  persisted text ${(text.length / 1024).toFixed(1)} kB`);
  console.log(
    `  setItem: ${((sync * 1000) / N).toFixed(1)} µs per call in the caller, ${((total * 1000) / N).toFixed(1)} µs per call until stored (${N} calls)`,
  );
}
