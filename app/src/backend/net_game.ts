// The online game record as the app uses it: NetworkGame and its companions, with the app's
// services as every game's defaults (the signed-in user's profile from the registry, a fresh
// settings store). Screens import from here.
import { registry } from '../registry';
import { Data } from './data';
import { configureNetworkGameDefaults } from './net_game_record';
import { QuibblyUser } from './quibbly_user';

configureNetworkGameDefaults({
  user: () => registry.get(QuibblyUser),
  settings: () => new Data(),
});

export * from './net_game_record';
