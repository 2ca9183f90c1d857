// The inline loading line: a text and a spinner, centred.
import { Spinner } from './spinner';
import { themeTextColor, useTheme } from './theme';

export function LoadingIndicator({ text, topGap }: { text: string; topGap: number }) {
  const theme = useTheme();
  return (
    <div className="q-loading-indicator" style={{ marginTop: topGap, marginBottom: 10 }}>
      <span style={{ fontSize: 'var(--q-font-lead)', color: themeTextColor(theme) }}>{text}</span>
      <Spinner size={30} />
    </div>
  );
}
