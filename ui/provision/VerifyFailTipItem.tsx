import { paint } from '../frame/index.ts';
/** One group of tips: its title, then the tips as a numbered list in order. */
export function VerifyFailTipItem({ title, tips }: { title: string; tips: string[] }) {
  return (
    <div className="verify-fail-tips" style={{ marginTop: 12 }}>
      <div style={{ fontWeight: 600 }}>{title}</div>
      <ol style={{ margin: '4px 0 0', paddingLeft: 20, color: paint('secondary') }}>
        {tips.map((tip) => (
          <li key={tip}>{tip}</li>
        ))}
      </ol>
    </div>
  );
}
