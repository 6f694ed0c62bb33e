// Browsing a chain's catalog by category: the drawer button, the drawer's list of home categories,
// and the header of a product grid with filter, sort, title and subcategory buttons.
import { useContext, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useBlocState } from '../bloc/hooks';
import { CatalogStateType } from '../blocs/catalog/catalog_state';
import { ChainInformationContext } from '../misc/chain_information';
import { locator } from '../misc/locator';
import { keys } from '../misc/service_keys';
import { useAppLanguage, useT } from '../misc/messages';
import type { Category } from '../models/product';
import type { ProductSearchFilter, ProductSearchSort } from '../models/product_search_request';
import { FilterButton, SortButton } from './filter_sort_search';
import { localized } from './localized_text';
import { MdiIcon } from './mdi_icon';
import { usePageDrawerControls } from './page_drawers';
import { useUiContext } from './ui_context';
import bar from './bar_controls.module.css';
import buttons from './plain_button.module.css';

const LIST_ICON = 0xf0279;

/**
 * The drawer belongs to the page around the button. Where no drawer controls are provided, a tap
 * does nothing. The colour is set on both the button and the icon; without one, the button keeps
 * the colour of its stylesheet.
 */
export function CategoriesButton({ color }: { color?: string }) {
  const t = useT();
  const drawers = usePageDrawerControls();
  return (
    <button type="button" onClick={() => drawers?.openDrawer()} className={`${buttons.plain} ${buttons.text}`} style={color ? { color } : undefined}>
      <span className={bar.startIcon}>
        <MdiIcon codePoint={LIST_ICON} size={24} color={color} />
      </span>
      <span className={bar.label}>{t('categories')}</span>
    </button>
  );
}

/**
 * Lists the home categories of the chain's current store from the shared catalog state, and leaves
 * it to the chain information to decide what a tap on one opens.
 */
export function CategoriesList() {
  // Called for its effect alone: localized is given just the name, so the component itself has to
  // follow the language to show names in the new one.
  useAppLanguage();
  const ui = useUiContext();
  const chainInfo = useContext(ChainInformationContext);
  // The ref holds on to the catalog bloc of the first render, so later renders stay subscribed to
  // the same one.
  const state = useBlocState(useRef(locator.get(keys.CatalogBloc)).current);
  // Before the catalog has loaded, and after a failed load, the list is left out entirely. The
  // check also narrows the state to the one that can be asked for categories.
  if (state.type !== CatalogStateType.success) return null;
  const categories = state.getStoreHomeCategories(chainInfo?.store?.id ?? '');
  return (
    <List component="nav" dense sx={{ overflowY: 'auto' }} data-testid="categories-list">
      {categories.map((category) => (
        <ListItemButton
          key={category.id}
          onClick={() => {
            // the drawer closes before the category opens; a page on top is never popped from here
            if (ui.navigator.top.kind === 'overlay') ui.navigator.pop();
            // Runs whether or not a drawer was open, so the list also works outside one. Without
            // chain information the tap does no more than close the drawer.
            chainInfo?.onCategoryTap(ui, category);
          }}
        >
          <ListItemIcon sx={{ minWidth: 46 }}>
            <Box component="img" src={category.icon} alt="" sx={{ width: 30, height: 30, objectFit: 'contain' }} />
          </ListItemIcon>
          <ListItemText primary={localized(category.name)} />
        </ListItemButton>
      ))}
    </List>
  );
}

/**
 * The header holds no filter or sort of its own. The owner passes in the current values and gets
 * changes back through the two callbacks, so it must pass the new values down again for the
 * buttons to show them.
 */
export interface CategoryHeaderProps {
  category?: Category;
  subcategory?: Category;
  filter?: ProductSearchFilter;
  sort: ProductSearchSort;
  allowOnlyPromotions: boolean;
  onFilterChanged: (filter: ProductSearchFilter) => void;
  onSortChanged: (sort: ProductSearchSort) => void;
  /**
   * Has an effect just together with a subcategory, whose name is the title; a category alone gets
   * no heading.
   */
  showTitle: boolean;
  showSearchScore: boolean;
  /**
   * Moves the filter and sort buttons from the header row to a wrapping line of their own below
   * it.
   */
  narrow: boolean;
}

/**
 * With a subcategory chosen, the header can show its title. Without one, it offers the category's
 * subcategories as buttons, so title and subcategory buttons never appear together.
 */
export function CategoryHeader({ category, subcategory, filter, sort, allowOnlyPromotions, onFilterChanged, onSortChanged, showTitle, showSearchScore, narrow }: CategoryHeaderProps) {
  useAppLanguage();
  const ui = useUiContext();
  const chainInfo = useContext(ChainInformationContext);
  // A grid without a category, such as one of search results, gets an empty list and so no row of
  // buttons. With a category, the list is the one for the current store.
  const subcategories = category ? category.getStoreSubcategories(chainInfo?.store?.id ?? '') : [];
  // Inside this function the name means these elements and hides the imported stylesheet of the
  // same name. They are built once and placed in one of two spots: in the header row, or, when
  // narrow, in the line below it.
  const buttons = (
    <>
      <FilterButton onFilterChanged={onFilterChanged} filter={filter} allowOnlyPromotions={allowOnlyPromotions} />
      <Box sx={{ width: 8 }} />
      <SortButton onSortChanged={onSortChanged} sort={sort} showSearchScore={showSearchScore} />
    </>
  );
  // When narrow, the header row stays in place with a small spacer instead of the buttons. The
  // subcategory buttons appear just when there is at least one, so an empty list leaves no empty
  // row behind.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', width: '100%' }} data-testid="category-header">
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', width: '100%' }} data-testid="header-row">
        {narrow ? <Box sx={{ width: 8 }} /> : buttons}
      </Box>
      {narrow && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', width: '100%' }} data-testid="header-line">
          {buttons}
        </Box>
      )}
      {showTitle && subcategory && (
        <Typography variant="h4" component="h1" sx={{ px: 2 }}>
          {localized(subcategory.name)}
        </Typography>
      )}
      {!subcategory && subcategories.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, width: '100%', px: 1, boxSizing: 'border-box' }}>
          {subcategories.map((sub) => (
            <Button key={sub.id} variant="outlined" onClick={() => chainInfo?.onSubcategoryTap(ui, sub)} sx={{ color: 'text.primary', borderColor: 'divider' }}>
              <Typography variant="body2">{localized(sub.name)}</Typography>
            </Button>
          ))}
        </Box>
      )}
      <Box sx={{ height: 8 }} />
    </Box>
  );
}
