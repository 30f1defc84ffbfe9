import { memo, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { ServiceItem } from '../../../models/service_item';
import { useListenable } from '../../../utils/observable';
import { SnowCapped } from '../../../widgets/festive/snow_layer';
import { scrollParent } from './pull_to_refresh';
import { _ServiceCard } from './service_card';
import type { ServicesTabFlow } from './services_tab_flow';

/** Cards drawn before the list has been laid out: the first screenful of a tall phone. */
export const FIRST_CARDS = 8;
/** Cards are drawn within a screen of the visible part of the list and put away beyond it. */
const NEAR_MARGIN = '100% 0px';

/** Told whether the card is near the screen, with its box's height; once at the start, then on each change. */
type OnNear = (near: boolean, height: number) => void;
/** Watches one card's box; returns the stop. */
type Watch = (el: Element, key: string, onNear: OnNear) => () => void;

/**
 * Two observers over the list's cards, rooted at the scroll area: one tells the flow which cards
 * are on screen (their live states are asked first), the other draws the cards near the screen
 * and puts the others away, so a list of any length costs a few screens of cards.
 * Without observers (an old web view) every card is drawn.
 */
function useCardWatch(flow: ServicesTabFlow, list: RefObject<HTMLElement | null>): { watch: Watch; lazy: boolean } {
  const [cards] = useState(() => {
    const keys = new WeakMap<Element, string>();
    const nearCalls = new WeakMap<Element, OnNear>();
    const waiting: Element[] = [];
    let seen: IntersectionObserver | null = null;
    let near: IntersectionObserver | null = null;
    const start = (el: Element) => {
      seen?.observe(el);
      near?.observe(el);
    };
    const watch: Watch = (el, key, onNear) => {
      keys.set(el, key);
      nearCalls.set(el, onNear);
      if (seen) start(el);
      else waiting.push(el);
      return () => {
        seen?.unobserve(el);
        near?.unobserve(el);
        flow.setCardVisible(key, false);
      };
    };
    // Layout effects run before the cards' passive effects, so the observers exist when they watch.
    const connect = (root: Element | null) => {
      seen = new IntersectionObserver(
        (entries) => {
          for (const e of entries) {
            const key = keys.get(e.target);
            if (key !== undefined) flow.setCardVisible(key, e.isIntersecting);
          }
        },
        { root },
      );
      near = new IntersectionObserver(
        (entries) => {
          for (const e of entries) {
            // A hidden tab has no screen to be near: its cards stay as they are until it shows again.
            if (!e.isIntersecting && !(e.rootBounds && e.rootBounds.height > 0)) continue;
            nearCalls.get(e.target)?.(e.isIntersecting, e.boundingClientRect.height);
          }
        },
        { root, rootMargin: NEAR_MARGIN },
      );
      for (const el of waiting.splice(0)) start(el);
    };
    const disconnect = () => {
      seen?.disconnect();
      near?.disconnect();
      seen = near = null;
    };
    return { watch, connect, disconnect, lazy: typeof IntersectionObserver !== 'undefined' };
  });
  useLayoutEffect(() => {
    if (!cards.lazy || !list.current) return;
    cards.connect(scrollParent(list.current));
    return cards.disconnect;
  }, [cards, list]);
  return cards;
}

interface ServiceEntryProps {
  flow: ServicesTabFlow;
  item: ServiceItem;
  powerAllowed: boolean;
  /** The first card wears the snow cap. */
  capped: boolean;
  /** Drawn before the observers have looked. */
  eager: boolean;
  watch: Watch;
}

/** One card, drawn while near the screen, re-rendered for its own service alone. */
const ServiceEntry = memo(function ServiceEntry({ flow, item, powerAllowed, capped, eager, watch }: ServiceEntryProps) {
  const key = item.key;
  useListenable(flow.serviceNotifier(key));
  const [drawn, setDrawn] = useState(eager);
  /** The card's height when it was put away, so the list keeps its length. */
  const [height, setHeight] = useState<number | undefined>(undefined);
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = host.current!;
    return watch(el, key, (near, boxHeight) => {
      if (near) return setDrawn(true);
      // A card holding the focus stays, or the reader's place would be lost.
      if (el.contains(el.ownerDocument.activeElement)) return;
      if (el.childElementCount > 0) setHeight(boxHeight);
      setDrawn(false);
    });
  }, [watch, key]);
  if (!drawn) {
    return <div ref={host} className="qm-services__entry qm-services__entry--away" style={height ? { height } : undefined} />;
  }
  const card = (
    <_ServiceCard
      item={item}
      live={flow._live.get(key)}
      busy={flow._busy.has(key)}
      powerAllowed={powerAllowed}
      onPower={(signal) => void flow._power(item, signal)}
      onRefresh={() => void flow._refreshLive(item)}
      onRenew={() => void flow._renew(item)}
    />
  );
  return (
    <div ref={host} className="qm-services__entry">
      {capped ? (
        <SnowCapped enabled radius={20}>
          {card}
        </SnowCapped>
      ) : (
        card
      )}
    </div>
  );
});

export interface ServiceListProps {
  flow: ServicesTabFlow;
  services: readonly ServiceItem[];
  powerAllowed: boolean;
}

/**
 * The cards of one snapshot; renders again only for a new list. A reseller's hundreds of services
 * cost what is near the screen: cards are drawn as the list is scrolled to them and put away behind.
 */
export const ServiceList = memo(function ServiceList({ flow, services, powerAllowed }: ServiceListProps) {
  const list = useRef<HTMLDivElement>(null);
  const { watch, lazy } = useCardWatch(flow, list);
  return (
    <div ref={list} className="qm-services__list">
      {services.map((item, i) => (
        <ServiceEntry
          key={item.key}
          flow={flow}
          item={item}
          powerAllowed={powerAllowed}
          capped={i === 0}
          eager={!lazy || i < FIRST_CARDS}
          watch={watch}
        />
      ))}
    </div>
  );
});
