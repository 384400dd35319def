import styles from "./parties.module.css";

export interface PartyAvatarProps {
  name: string;
  picture: unknown;
}

/** A record's picture, or the first letter of its name. */
export function PartyAvatar({ name, picture }: PartyAvatarProps) {
  if (typeof picture === "string" && picture !== "") return <img className={styles.avatar} src={picture} alt="" />;
  return (
    <span className={styles.avatar} aria-hidden="true">
      {name.trim().charAt(0).toUpperCase()}
    </span>
  );
}
