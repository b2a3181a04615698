/** The requests of the transaction listing: its query, and one page of it. */
import { ApiClient, type JsonObject } from "../../api.ts";
import { readObjects } from "../../json.ts";
import { firstLoad } from "../../platform/firstLoad.ts";

/**
 * The query of a listing, in this order: the limit; the type as it is (plain words); the address
 * form-encoded, a space as "+".
 */
export function transactionsQuery(typeFilter: string, addressFilter: string): string {
  let query = "?limit=50";
  if (typeFilter !== "") query += `&type=${typeFilter}`;
  if (addressFilter !== "") query += `&${new URLSearchParams({ address: addressFilter })}`;
  return query;
}

/** The listing's first page without filters, the one a tap on the tab sends. */
export const historyLoad = firstLoad(
  "/history",
  () => [ApiClient.instance.get(`/transactions${transactionsQuery("", "")}`)] as const,
);

/** Transactions per page: a page this long may have more after it. */
export const PAGE_SIZE = 50;

/**
 * One page of the filters' listing: the first, or with `before` (the id of the last transaction
 * of the page before) the next one.
 */
export async function fetchTransactionPage(
  typeFilter: string,
  addressFilter: string,
  before?: string,
): Promise<JsonObject[]> {
  const path = `/transactions${transactionsQuery(typeFilter, addressFilter)}`;
  return readObjects(await ApiClient.instance.getPage(path, before), "transactions");
}
