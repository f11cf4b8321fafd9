// The day-end slip as a card on screen: 320 logical pixels wide like the receipt, black on white
// with solid rules. The printer gets the slip drawn for paper (slipPaperLines).
import { slipFacts, type HandOverSlip } from './hand_over_slip.ts';
import './slip_card.css';

export function SlipCard({ slip }: { slip: HandOverSlip }) {
  return (
    <div className="slip-card" dir="rtl" lang="ar">
      <div className="slip-title">{slip.title}</div>
      <hr className="slip-rule" />
      {slipFacts(slip).map(([label, value]) => (
        <div className="slip-fact" key={label}>
          <span>{label}</span>
          <bdi className="slip-fact-value">{value}</bdi>
        </div>
      ))}
      <hr className="slip-rule" />
      {slip.lines.map((line) => (
        <div className="slip-line" key={`${line.receiptNumber}-${line.time}-${line.amount}`}>
          <div className="slip-line-who">
            <bdi className="slip-line-number">{line.receiptNumber}</bdi>
            <bdi>{line.code}</bdi>
            <span className="slip-line-name">{line.name}</span>
          </div>
          <div className="slip-line-what">
            <bdi className="slip-line-amount">{line.amount}</bdi>
            <bdi>{line.time}</bdi>
            <span>{line.status}</span>
          </div>
        </div>
      ))}
    </div>
  );
}
