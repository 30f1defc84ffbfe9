import { useEffect, useRef } from 'react';
import type { BannerAd } from '../../platform/ads';
import './home_banner.css';

/** The banner panel: the SDK's view of a loaded banner in a white rounded strip. */
export function HomeBanner({ ad }: { ad: BannerAd }) {
  const slot = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = slot.current;
    if (!el) return;
    return ad.mount(el);
  }, [ad]);
  return (
    <aside className="qm-banner-panel" aria-label="Annonce">
      <div ref={slot} className="qm-banner-slot" style={{ width: ad.size.width, height: ad.size.height }} />
    </aside>
  );
}
