import { useEffect, useRef, useState } from "react";
import { AdCard } from "./AdCard";
import { AD_APP_ID, DEFAULT_PLACEMENT, DEFAULT_PLATFORM, sendBeacon } from "./ad-card";
import { DEFAULT_BASE_URL, VizAdClient, type ServedAd } from "./viz-ad-client";

interface VizAdBannerProps {
  placement?: string;
  platform?: string;
  baseUrl?: string;
  className?: string;
}

/**
 * The sponsored card above the screens. The frame keeps it mounted for the
 * page's life, so it asks once per page load; without an ad it takes no room.
 */
export function VizAdBanner({ placement = DEFAULT_PLACEMENT, platform = DEFAULT_PLATFORM, baseUrl = DEFAULT_BASE_URL, className }: VizAdBannerProps) {
  const [ad, setAd] = useState<ServedAd | null>(null);
  const impressionSent = useRef(false);

  useEffect(() => {
    if (!baseUrl) return;
    let mounted = true;
    const client = new VizAdClient({ baseUrl, appId: AD_APP_ID, platform });
    void client.getAd(placement).then((served) => {
      if (mounted) setAd(served);
    });
    return () => {
      mounted = false;
    };
  }, [baseUrl, placement, platform]);

  useEffect(() => {
    if (!ad?.impression_tracker_url || impressionSent.current) return;
    impressionSent.current = true;
    sendBeacon(ad.impression_tracker_url);
  }, [ad]);

  return ad ? <AdCard ad={ad} className={className} /> : null;
}
