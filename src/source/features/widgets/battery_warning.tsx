import { useEffect, useState } from 'react';
import { platform } from '../../../platform';
import type { BatteryReading } from '../../../platform';
import { batteryWarning } from '../../../utils/battery_warning';

/** A band that says so while the battery is low; nothing otherwise or where the browser does not tell. */
export function BatteryWarning({ className }: { className?: string }) {
  const [reading, setReading] = useState<BatteryReading | null>(null);
  useEffect(() => {
    const battery = platform().battery;
    let live = true;
    void battery.read().then((r) => live && setReading(r));
    const stop = battery.watch((r) => setReading(r));
    return () => {
      live = false;
      stop();
    };
  }, []);
  const text = batteryWarning(reading);
  if (text === null) return null;
  return (
    <div className={'battery-warning' + (className ? ' ' + className : '')} role="status" data-testid="battery-warning">
      {text}
    </div>
  );
}
