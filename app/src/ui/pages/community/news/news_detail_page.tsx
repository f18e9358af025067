/*
 * Shows one news article as a full page, with a large picture on top, then the title, byline and
 * text. The whole article arrives through the item prop, so nothing is fetched here, and the back
 * button pops the page off the navigator.
 */
import { useState } from 'react';
import arrowBackSvg from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import { materialIcon } from '../../../../utils/icons';
import type { NewsItem } from '../../../../models/news_item';
import {
  pictureSeed,
  placeholderAvatar,
  placeholderPicture,
} from '../../../../services/community/news_service';
import { useNavigator } from '../../../navigation';
import { Icon } from '../../../widgets/icon';
import { useOverscrollZoom } from '../events/collapsing_header';
import './news.css';

/** A portrait that cannot load leaves the plain round. */
export const hideBroken = (e: React.SyntheticEvent<HTMLImageElement>) =>
  e.currentTarget.removeAttribute('src');

export const backIcon = materialIcon('arrow_back', arrowBackSvg);

/**
 * Built once when the module loads and shown under every article alike. Each copy ends in a space,
 * so the repeated sentences don't run together.
 */
const FILLER_1 =
  'The specific details of the corporate tax exemptions are outlined in the new decree. '.repeat(5);
const FILLER_2 =
  'This move is expected to boost foreign investment and support the growth of the local economy. '.repeat(3);

/** One article: its picture, title, source, age and snippet, then fixed paragraphs. No link out. */
export function NewsDetailPage({ item }: { item: NewsItem }) {
  const navigator = useNavigator();
  // Goes from false to true on the first load error and stays there, so the plain block remains
  // until the page is mounted again.
  const [broken, setBroken] = useState(false);
  // The two results belong together: the ref goes on the scrolling element, the style on the
  // picture inside it. The plain block takes no style.
  const { scrollRef, pictureStyle } = useOverscrollZoom();
  // Only a null or undefined imageUrl falls back to the placeholder, whose seed comes from the
  // article's url.
  const picture = item.imageUrl ?? placeholderPicture(pictureSeed(item.url));
  return (
    <div className="k-detail">
      <button type="button" className="k-detail__back" aria-label="Back" onClick={() => navigator.pop()}>
        <Icon icon={backIcon} size={22} />
      </button>
      <div className="k-detail__scroll" ref={scrollRef}>
        <header className="k-detail__header">
          {broken ? (
            <div className="k-detail__picture k-detail__picture--plain" />
          ) : (
            <img
              className="k-detail__picture"
              style={pictureStyle}
              src={picture}
              alt=""
              onError={() => setBroken(true)}
            />
          )}
        </header>
        <div className="k-detail__content">
          <h1 className="k-detail__title">{item.title}</h1>
          <div className="k-detail__byline">
            <img className="k-detail__avatar" onError={hideBroken} src={placeholderAvatar()} alt="" />
            <div>
              <div className="k-detail__source">{item.source}</div>
              <div className="k-detail__age">{item.timeAgo}</div>
            </div>
          </div>
          <p className="k-detail__body">{item.snippet}</p>
          <p className="k-detail__body">{FILLER_1}</p>
          <p className="k-detail__body">{FILLER_2}</p>
        </div>
      </div>
    </div>
  );
}
