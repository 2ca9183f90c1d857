// The two legal pages, opened in the platform's browser; each opening is an analytics event.
import type { Analytics } from '../backend/analytics';
import { PublicSettings } from '../backend/cloud';
import type { OutsideLinks } from '../platform';
import { registry } from '../registry';

export interface LegalPageServices {
  analytics: Analytics;
  links: OutsideLinks;
}

export class Helpers {
  static async openTerms({ analytics, links }: LegalPageServices): Promise<void> {
    void analytics.logEvent('terms_of_service');
    await Helpers.openPage(links, (await registry.get(PublicSettings).load()).termsUrl);
  }

  static async openPrivacy({ analytics, links }: LegalPageServices): Promise<void> {
    void analytics.logEvent('privacy_policy');
    await Helpers.openPage(links, (await registry.get(PublicSettings).load()).privacyUrl);
  }

  private static async openPage(links: OutsideLinks, url: string): Promise<void> {
    if (!(await links.canOpen(url))) throw new Error('Could not launch ' + url);
    await links.open(url);
  }
}
