import { useNavigator } from '../../navigation';
import { Icon } from '../../widgets/icon';
import { MoreIcons } from './more_icons';
import './more_pages.css';

/** The top bar of a pushed account page: a back arrow and the title. */
export function PageBar({ title, transparent = false }: { title: string; transparent?: boolean }) {
  const navigator = useNavigator();
  return (
    <header className={transparent ? 'more-bar more-bar--transparent' : 'more-bar'}>
      <button type="button" className="more-bar__back" aria-label="Back" onClick={() => navigator.pop()}>
        <Icon icon={MoreIcons.arrow_back} size={24} />
      </button>
      <h1 className="more-bar__title">{title}</h1>
    </header>
  );
}
