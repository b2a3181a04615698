import { Type } from "typebox";
import { CHAINS } from "../chain/chains.ts";
import { Text } from "../http/schemas.ts";

/** Schema parts the money routes share. */

export const ChainName = Type.Enum(CHAINS);
/** A second-factor code, when the account has 2FA on. */
export const TotpCode = Type.Optional(Text(64));
