// The open-source licences of the libraries that the app ships, gathered at build time
// (scripts/gather_licenses.mjs). A tap on a library shows its licence text.
import { IonPage } from '@ionic/react';
import { IonContent } from '../../shared_ui/ionic/content';
import { IonHeader, IonTitle, IonToolbar } from '../../shared_ui/ionic/toolbar';
import { useState } from 'react';
import { AppNavigator } from '../../navigator';
import { useService } from '../../registry';
import { Styles } from '../../shared_ui/styles';
import { themeTextColor, useTheme } from '../../shared_ui/theme';
import { BackArrow } from '../login/account_widgets';
import { cssVars } from '../../shared_ui/css_vars';
import licenses from './licenses.json';
import './settings.css';

export interface LicenseEntry {
  name: string;
  version: string;
  license: string;
  text: string;
}

/** Joins the hard-wrapped lines of each paragraph, so the text wraps to the phone's width. */
function reflow(text: string): string {
  return text.replace(/([^\n])\n(?=[^\n])/g, '$1 ');
}

export function LicensesPage() {
  const navigator = useService(AppNavigator);
  const theme = useTheme();
  const text = themeTextColor(theme);
  const [open, setOpen] = useState<string | null>(null);
  const entries = licenses as LicenseEntry[];
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar
          style={cssVars({
            '--background': Styles.getBackground(theme.backgroundColor),
            '--color': text,
          })}
        >
          <BackArrow onBack={() => void navigator.pop()} color={text} />
          <IonTitle>Licenses</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent
        style={cssVars(
          { '--background': Styles.getBackground(theme.backgroundColor) },
          { color: text },
        )}
      >
        <div className="q-licenses">
          <p className="q-licenses-lead">Quibbly is built with these open-source libraries.</p>
          <ul
            style={{
              background: Styles.getCardBackground(theme.backgroundColor),
              boxShadow: Styles.shadow,
            }}
          >
            {entries.map((entry) => {
              const key = `${entry.name}@${entry.version}`;
              const expanded = open === key;
              return (
                <li key={key}>
                  <button
                    type="button"
                    aria-expanded={expanded}
                    onClick={() => setOpen(expanded ? null : key)}
                  >
                    <span className="q-licenses-name">{entry.name}</span>
                    <span className="q-licenses-meta">
                      {entry.version} · {entry.license}
                    </span>
                  </button>
                  {expanded && (
                    <p className="q-licenses-text">
                      {reflow(entry.text) || `Licensed under ${entry.license}.`}
                    </p>
                  )}
                </li>
              );
            })}
          </ul>
        </div>
      </IonContent>
    </IonPage>
  );
}
