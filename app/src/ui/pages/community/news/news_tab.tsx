/*
 * Loads a list of news articles and shows it as cards, with a spinner while loading and a Retry
 * button when there is nothing to show. Mounting, Retry and a pull on the list all run the same
 * loader, which sets the loading flag and the list that together choose the body. A slow first
 * fetch is given up for a second one. Tapping a card pushes the detail page with that card's
 * article.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import newspaperSvg from '@material-design-icons/svg/filled/newspaper.svg?raw';
import articleSvg from '@material-design-icons/svg/outlined/article.svg?raw';
import { materialIcon } from '../../../../utils/icons';
import { NewsItem } from '../../../../models/news_item';
import { NewsService, pictureSeed, placeholderPicture } from '../../../../services/community/news_service';
import { useNavigator } from '../../../navigation';
import { Icon } from '../../../widgets/icon';
import { NewsDetailPage } from './news_detail_page';
import './news.css';

const newspaperIcon = materialIcon('newspaper', newspaperSvg);
const articleOutlineIcon = materialIcon('article_outlined', articleSvg);

export const NEWS_CHIPS = ['Trending News', 'Filters', 'Processes', 'Mice', 'Tech'] as const;
const FIRST_WAIT_MS = 10_000;
/**
 * Least downward travel of the finger, in CSS pixels, that counts as a pull.
 */
const PULL_DISTANCE_PX = 70;

/** Waits `ms` for the first fetch, then asks once more and waits for that one. */
export async function fetchWithSecondChance<T>(fetchOnce: () => Promise<T>, ms: number): Promise<T> {
  // Only slowness earns the second call. If this promise rejects before the time is up, the race
  // rejects too and the caller gets the error at once.
  const first = fetchOnce();
  first.catch(() => {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A fresh symbol can't equal anything the fetch returns, so even an undefined or null result is
  // told apart from a timeout.
  const late = Symbol('late');
  // The timer starts after the first fetch and is cleared however the race ends. With 10,000 ms,
  // an answer after 4 s is returned and the timer dropped; with no answer by 10 s, the marker
  // wins.
  const outcome = await Promise.race([
    first,
    new Promise<typeof late>((r) => (timer = setTimeout(() => r(late), ms))),
  ]).finally(() => clearTimeout(timer));
  // The second call has no time limit, and a late answer to the first one is ignored.
  return outcome === late ? fetchOnce() : (outcome as T);
}

/** The "Business News" tab: topic chips over a list of articles. */
export function NewsTab({ service }: { service?: NewsService } = {}) {
  // The initialiser runs once per mount, so the service stays the same across renders and a later
  // change of the prop has no effect. That keeps _loadData stable and its effect from running
  // again.
  const [newsService] = useState(() => service ?? new NewsService());
  const [loading, setLoading] = useState(true);
  const [articles, setArticles] = useState<NewsItem[]>([]);
  const [selectedChip, setSelectedChip] = useState<string>('Trending News');
  const alive = useRef(true);
  const navigator = useNavigator();

  // A failed load ends in the same state as an empty answer: no articles and the Retry button.
  // After an unmount it returns early and sets no state.
  const _loadData = useCallback(async () => {
    // The spinner replaces the list and the Retry button, so neither can start another load while
    // this one runs.
    setLoading(true);
    try {
      const list = await fetchWithSecondChance(() => newsService.fetch(), FIRST_WAIT_MS);
      if (!alive.current) return;
      setArticles(list);
    } catch {
      if (!alive.current) return;
      setArticles([]);
    }
    setLoading(false);
  }, [newsService]);

  useEffect(() => {
    // Set again here because a ref outlives the effect's cleanup. If React runs the effect a
    // second time, as Strict Mode does in development, the flag would otherwise stay false and the
    // results would be dropped.
    alive.current = true;
    void _loadData();
    return () => {
      alive.current = false;
    };
  }, [_loadData]);

  // Pull-to-refresh: a downward drag that starts at the top of the scrolling page.
  const pullStart = useRef<number | null>(null);
  const onTouchStart = (e: React.TouchEvent<HTMLElement>) => {
    // The page around the list does the scrolling, so its offset is what counts; the list itself
    // is used only when no such ancestor exists.
    const scroller = e.currentTarget.closest('.k-community') ?? e.currentTarget;
    // Null means this touch can't become a pull. The test is <= 0 because some browsers report a
    // negative offset while the page bounces at the top.
    pullStart.current = scroller.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchEnd = (e: React.TouchEvent<HTMLElement>) => {
    const start = pullStart.current;
    pullStart.current = null;
    // A lifted finger is no longer in touches, so its last position is read from changedTouches.
    const end = e.changedTouches[0]?.clientY;
    // From 200 to 270 is 70 and reloads; 269 falls short, and an upward drag gives a negative
    // distance. Start is compared with null because 0 is a valid position.
    if (start !== null && end !== undefined && end - start >= PULL_DISTANCE_PX) void _loadData();
  };

  let body: React.ReactNode;
  if (loading) {
    body = (
      <div className="k-news__centre">
        <div className="k-news__spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  } else if (articles.length === 0) {
    body = (
      <div className="k-news__centre">
        <Icon icon={articleOutlineIcon} size={56} color="rgba(255,255,255,0.5)" />
        <p className="k-news__empty-text">No news articles available</p>
        <button type="button" className="k-news__text-button" onClick={() => void _loadData()}>
          Retry
        </button>
      </div>
    );
  } else {
    // The index in each key keeps keys distinct when two articles share a url.
    body = (
      <ul
        className="k-news__list"
        data-testid="news-list"
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
      >
        {articles.map((a, i) => (
          <li key={`${a.url}#${i}`}>
            <NewsCard item={a} onOpen={() => void navigator.push(<NewsDetailPage item={a} />)} />
          </li>
        ))}
      </ul>
    );
  }

  return (
    <div className="k-news">
      <div className="k-news__chips" role="tablist" aria-label="News topics">
        {NEWS_CHIPS.map((chip) => (
          <button
            key={chip}
            type="button"
            role="tab"
            aria-selected={chip === selectedChip}
            className={chip === selectedChip ? 'k-news__chip k-news__chip--selected' : 'k-news__chip'}
            onClick={() => setSelectedChip(chip)}
          >
            {chip}
          </button>
        ))}
      </div>
      {body}
    </div>
  );
}

export function newsCardPicture(item: NewsItem): string {
  return item.imageUrl ?? placeholderPicture(pictureSeed(item.url), '200');
}

function NewsCard({ item, onOpen }: { item: NewsItem; onOpen: () => void }) {
  // Kept per card, so one failed picture leaves the others alone. A reload unmounts the cards
  // behind the spinner, and the new ones try their pictures again.
  const [broken, setBroken] = useState(false);
  return (
    <button type="button" className="k-news-card" onClick={onOpen}>
      {broken ? (
        <span className="k-news-card__picture k-news-card__picture--plain">
          <Icon icon={newspaperIcon} size={32} color="rgba(255,255,255,0.6)" />
        </span>
      ) : (
        <img
          className="k-news-card__picture"
          src={newsCardPicture(item)}
          alt=""
          loading="lazy"
          onError={() => setBroken(true)}
        />
      )}
      <span className="k-news-card__text">
        <span className="k-news-card__meta">
          <span className="k-news-card__live">LIVE</span>
          <span className="k-news-card__age">{item.timeAgo}</span>
        </span>
        <span className="k-news-card__title">{item.title}</span>
        <span className="k-news-card__source">{item.source}</span>
      </span>
    </button>
  );
}
