import { memo } from "react";
import { Icon } from "../../shell/Icon.js";
import { ProductPicture } from "./ProductPicture.js";
import styles from "./CatalogueCard.module.css";
import type { CounterProduct } from "./counter-cart.js";

export interface CatalogueCardProps {
  product: CounterProduct;
  /** Base units of the product in the cart. */
  inCart: number;
  remaining: number;
  canAdd: boolean;
  /** The price for the next batch at the current level, in money form. */
  price: string;
  onAdd: (product: CounterProduct) => void;
  onChooseBatch: (product: CounterProduct) => void;
}

/** One catalogue item: pressing it adds one more to the sale. Drawn again only when its own figures change. */
export const CatalogueCard = memo(function CatalogueCard({ product, inCart, remaining, canAdd, price, onAdd, onChooseBatch }: CatalogueCardProps) {
  const code = product.sku || product.barcode || "";
  const state = canAdd ? price : Number(product.stock_qty) <= 0 ? "Sold out" : "Fully allocated";
  return (
    <li className={styles.card} data-selected={inCart > 0 ? "true" : undefined} aria-current={inCart > 0 ? "true" : undefined}>
      <button
        type="button"
        className={styles.main}
        aria-label={`Add ${product.name}${code ? `, ${code}` : ""}`}
        disabled={!canAdd}
        onClick={() => onAdd(product)}
      >
        <ProductPicture src={product.image_data} className={styles.picture}>
          <span className={styles.badge} aria-hidden="true">
            {inCart > 0 ? inCart : <Icon name="plus" className={styles.badgeIcon} />}
          </span>
        </ProductPicture>
        <span className={styles.name}>{product.name}</span>
        {code ? <span className={styles.code}>{code}</span> : null}
        <span className={canAdd ? styles.price : styles.unavailable}>{state}</span>
        <span className={styles.left}>
          {remaining} {product.unit} left
        </span>
      </button>
      {Number(product.track_batches) === 1 ? (
        <button type="button" className={styles.batch} onClick={() => onChooseBatch(product)}>
          Choose batch
        </button>
      ) : null}
    </li>
  );
});
