// The online game record as the app uses it: NetworkGame and its companions, and the factory that
// hands every game the app's services. Screens import from here.
import type { ServiceRegistry } from '../registry';
import { Data } from './data';
import { NetworkGameFactory } from './net_game_record';
import { QuibblyUser } from './quibbly_user';
import { RealtimeDatabase } from './realtime_database';

export * from './net_game_record';

/** The app's games: the realtime database and the signed-in user's profile from the registry, and a fresh settings store. */
export function appGameFactory(services: ServiceRegistry): NetworkGameFactory {
  return new NetworkGameFactory({
    database: { ref: (path) => services.get(RealtimeDatabase).ref(path) },
    user: () => services.get(QuibblyUser),
    settings: () => new Data(),
  });
}
