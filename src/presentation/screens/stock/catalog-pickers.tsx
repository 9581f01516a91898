/**
 * The pieces the stock item and asset forms share: a titled form section, and the bottom sheets
 * that pick a catalog category (a grid of picture tiles) and an industry profile (a list).
 * Each form gives its own catalog, pictures and test ids.
 */
import { useState, type ReactNode } from 'react';
import { InventoryCatalog } from '../../../core/config/inventory-catalog';
import { argbToCss, STATUS_COLORS, withOpacity } from '../../../core/theme';
import { BottomSheet } from '../../widgets/bottom-sheet';
import { Icon } from '../../widgets/Icon';
import './stock.css';

const PRIMARY = argbToCss(STATUS_COLORS.primary);

/** A card of the form with an icon and a title over its fields. */
export function FormSection({ icon, title, children }: { icon: string; title: string; children: ReactNode }) {
  return (
    <section className="qv-stock-card qv-stock-section">
      <h3 className="qv-stock-section__title">
        <Icon name={icon} size={20} color={PRIMARY} />
        {title}
      </h3>
      {children}
    </section>
  );
}

export interface CategoryPickerSheetProps {
  isOpen: boolean;
  onDismiss: () => void;
  /** The categories offered, in order. */
  categories: readonly { readonly name: string; readonly icon: string }[];
  /** The chosen category's name, if any. */
  selected: string | null;
  /** Where a category's packaged picture is served from. */
  pictureUrl: (name: string) => string;
  onChoose: (name: string) => void;
  /** The sheet's test id; its tiles' is `tileTestId`. */
  testId: string;
  tileTestId: string;
}

/** "Select Category": every category as a tile, the chosen one marked. */
export function CategoryPickerSheet({ isOpen, onDismiss, categories, selected, pictureUrl, onChoose, testId, tileTestId }: CategoryPickerSheetProps) {
  return (
    <BottomSheet isOpen={isOpen} onDismiss={onDismiss} title="Select Category" size="expandable" testId={testId}>
      <div className="qv-stock-category-grid">
        {categories.map((c) => (
          <CategoryTile
            key={c.name}
            name={c.name}
            icon={c.icon}
            picture={pictureUrl(c.name)}
            selected={c.name === selected}
            testId={tileTestId}
            onChoose={() => onChoose(c.name)}
          />
        ))}
      </div>
    </BottomSheet>
  );
}

/** A category of the picker: its packaged picture under a darkening gradient, or its icon on a tinted box. */
function CategoryTile({ name, icon, picture, selected, testId, onChoose }: { name: string; icon: string; picture: string; selected: boolean; testId: string; onChoose: () => void }) {
  const [failed, setFailed] = useState(false);
  return (
    <button
      type="button"
      className={`qv-stock-category${selected ? ' qv-stock-category--selected' : ''}`}
      data-testid={testId}
      data-category={name}
      data-picture={failed ? 'icon' : 'picture'}
      style={selected ? { borderColor: PRIMARY } : undefined}
      onClick={onChoose}
    >
      {failed ? (
        <span className="qv-stock-category__icon" style={{ background: withOpacity(STATUS_COLORS.blue, 0.55) }}>
          <Icon name={icon} size={40} color="#ffffff" />
        </span>
      ) : (
        <img className="qv-stock-category__picture" src={picture} alt="" loading="lazy" onError={() => setFailed(true)} />
      )}
      <span className="qv-stock-category__shade" />
      <span className="qv-stock-category__name">{name}</span>
      {selected && (
        <span className="qv-stock-category__check">
          <Icon name="check_circle" size={22} color="#ffffff" />
        </span>
      )}
    </button>
  );
}

export interface IndustryPickerSheetProps {
  isOpen: boolean;
  onDismiss: () => void;
  /** The chosen industry's name, if any. */
  selected: string | null;
  onChoose: (name: string) => void;
  /** The sheet's test id; its rows' is `rowTestId`. */
  testId: string;
  rowTestId: string;
}

/** "Select Industry Profile": the catalog's industries with their descriptions, the chosen one marked. */
export function IndustryPickerSheet({ isOpen, onDismiss, selected, onChoose, testId, rowTestId }: IndustryPickerSheetProps) {
  return (
    <BottomSheet isOpen={isOpen} onDismiss={onDismiss} title="Select Industry Profile" size="expandable" testId={testId}>
      <ul className="qv-stock-people">
        {InventoryCatalog.industries.map((row) => {
          const chosen = row.name === selected;
          return (
            <li key={row.name}>
              <button
                type="button"
                className={`qv-stock-person${chosen ? ' qv-stock-person--selected' : ''}`}
                data-testid={rowTestId}
                data-industry={row.name}
                onClick={() => onChoose(row.name)}
              >
                <Icon name="factory" size={24} color={PRIMARY} />
                <span className="qv-stock-person__text">
                  <span className="qv-stock-person__name">{row.name}</span>
                  <span className="qv-stock-person__role">{row.description}</span>
                </span>
                {chosen && <Icon name="check_circle" size={22} color={PRIMARY} />}
              </button>
            </li>
          );
        })}
      </ul>
    </BottomSheet>
  );
}
