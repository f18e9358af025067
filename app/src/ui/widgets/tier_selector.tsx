import { useRef, useState } from 'react';
import { ServiceTier } from '../../models/service_tier';
import { OrderIcons } from '../pages/services/order/order_icons';
import { Icon } from './icon';
import './tier_selector.css';

export interface TierSelectorProps {
  standardTier: ServiceTier;
  premiumTier: ServiceTier;
  /** Called with the tier that became chosen, after the selector has updated itself. */
  onChanged: (tier: ServiceTier) => void;
  selectedTier: ServiceTier;
}

/** "Select Service Tier": the standard card left, the premium card right. */
export function TierSelector({ standardTier, premiumTier, onChanged, selectedTier }: TierSelectorProps) {
  const [_selectedTier, setSelectedTier] = useState(selectedTier);
  const previous = useRef(selectedTier);
  let shown = _selectedTier;
  // A new configuration with another chosen tier wins over the selector's own choice.
  if (!previous.current.equals(selectedTier)) {
    previous.current = selectedTier;
    shown = selectedTier;
    if (!_selectedTier.equals(selectedTier)) setSelectedTier(selectedTier);
  }

  const _selectTier = (tier: ServiceTier) => {
    if (shown.equals(tier)) return;
    setSelectedTier(tier);
    onChanged(tier);
  };

  return (
    <div className="k-tier-selector">
      <div className="k-tier-selector__heading">Select Service Tier</div>
      <div className="k-tier-selector__row">
        {[standardTier, premiumTier].map((tier) => (
          <ServiceTierCard
            key={tier.id}
            tier={tier}
            isSelected={tier.id === shown.id}
            onTap={() => _selectTier(tier)}
          />
        ))}
      </div>
    </div>
  );
}

export interface ServiceTierCardProps {
  tier: ServiceTier;
  isSelected: boolean;
  onTap: () => void;
}

/** One tier: name (with "FAST" for premium), price and processing time; the whole card is a button. */
export function ServiceTierCard({ tier, isSelected, onTap }: ServiceTierCardProps) {
  // The accessible name reads the card's visible text in order ("Premium FAST, AED 950, …").
  const label = [tier.fastBadge ? `${tier.name} FAST` : tier.name, tier.price, tier.daysLabel].join(', ');
  return (
    <button
      type="button"
      className={`k-tier-card${isSelected ? ' k-tier-card--selected' : ''}`}
      aria-pressed={isSelected}
      aria-label={label}
      onClick={onTap}
    >
      <span className="k-tier-card__top">
        <span className="k-tier-card__name">{tier.name}</span>{' '}
        {tier.fastBadge && (
          <span className="k-tier-card__fast">
            <Icon icon={OrderIcons.bolt} size={12} />
            FAST
          </span>
        )}
        {isSelected && (
          <Icon icon={OrderIcons.checkCircle} size={20} color="#6D5DF6" className="k-tier-card__check" />
        )}
      </span>{' '}
      <span className="k-tier-card__price">{tier.price}</span>{' '}
      <span className="k-tier-card__days">
        <Icon icon={OrderIcons.schedule} size={14} />
        <span>{tier.daysLabel}</span>
      </span>
    </button>
  );
}
