/**
 * `WithdrawScreen` (/withdraw): one withdrawal to an outside address. The user picks chain and
 * asset, types or picks a destination, the amount and the authenticator's code; the server checks
 * the code and the balance and does the transfer. The client checks that the fields are filled,
 * that the address has the chain's form and that the amount is a plain positive number the asset
 * can carry, and converts it to the smallest unit.
 */
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import { ApiClient, type JsonObject } from "../api.ts";
import { decimalsOf, fmtAmount, toMinimal } from "../format.ts";
import { readObjects, readText } from "../json.ts";
import { argb, MUTED } from "../theme.ts";
import { AccentTextButton } from "../ui/accent.tsx";
import { shownAmount, useAmountsHidden } from "../ui/amounts.ts";
import { BusyButton } from "../ui/busyButton.tsx";
import { type ErrorTable, errorText } from "../ui/errors.ts";
import { CHAINS, mono } from "../ui/kit.tsx";
import { useLoad } from "../ui/load.ts";
import { Page } from "../ui/page.tsx";
import { ScanButton } from "../ui/scan/open.tsx";
import { useBusy, useQueryParam, useScreen } from "../ui/screen.ts";
import { pickFromSheet } from "../ui/sheets.tsx";
import { InputCard, SelectCard } from "./withdraw/cards.tsx";

/** How each chain is named in the form; a code missing here shows as itself. */
const _chainLabels: Readonly<Record<string, string>> = {
  TRON: "TRON (TRC20)",
  ETH: "ETH (ERC20)",
  BSC: "BSC (BEP20)",
};

function chainLabel(code: string): string {
  return Object.hasOwn(_chainLabels, code) ? _chainLabels[code] : code;
}

/** Texts for the refusals of a withdrawal; any other code shows the server's message. */
const WITHDRAW_ERRORS: ErrorTable = {
  totp_required: "请先在「我的」开启 2FA",
  totp_invalid: "验证码错误",
  insufficient_balance: "余额不足",
  broadcast_failed: "广播失败,已退回",
};

const TRON_ADDRESS = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;
const HEX_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** True when `address` has the form of `chain` (no checksum test: the server makes that one). */
function _validAddress(chain: string, address: string): boolean {
  return (chain === "TRON" ? TRON_ADDRESS : HEX_ADDRESS).test(address);
}

/** A plain decimal: ASCII digits with at most one "." and at least one digit. */
const DECIMAL_TEXT = /^([0-9]*)(?:\.([0-9]*))?$/;

/**
 * What is wrong with the amount text for `asset`, or undefined when it can be sent. `toMinimal`
 * would pass a sign or a letter through and cut a longer fraction silently, so a text it cannot
 * convert exactly is refused here rather than sent as another amount.
 */
function amountProblem(text: string, asset: string): string | undefined {
  const match = DECIMAL_TEXT.exec(text.trim());
  const integer = match?.[1] ?? "";
  const fraction = match?.[2] ?? "";
  if (match === null || !/[1-9]/.test(integer + fraction)) return "请输入有效的数量";
  const d = decimalsOf(asset);
  if (fraction.length > d) return `数量最多 ${d} 位小数`;
  return undefined;
}

interface WithdrawData {
  _fees: JsonObject[];
  _balances: JsonObject[];
  _whitelist: JsonObject[];
}

const EMPTY: WithdrawData = { _fees: [], _balances: [], _whitelist: [] };

/** The assets the fee list offers on `chain`, in its order; "USDT" alone when it offers none. */
function assetOptionsOf(fees: readonly JsonObject[], chain: string): string[] {
  const assets = fees.filter((f) => readText(f, "chain") === chain).map((f) => readText(f, "asset"));
  return assets.length > 0 ? assets : ["USDT"];
}

/** An amount text of the smallest unit as an integer; anything else counts as nothing. */
function units(text: string): bigint {
  return /^\d+$/.test(text) ? BigInt(text) : 0n;
}

/**
 * Everything that can leave: the available amount less the fee (both in the asset's smallest
 * unit), written with the asset's decimals; "0" when the fee takes it all.
 */
export function allAfterFee(available: string, fee: string, asset: string): string {
  const rest = units(available) - units(fee);
  return rest > 0n ? fmtAmount(rest.toString(), asset) : "0";
}

export function WithdrawScreen() {
  const s = useScreen();
  const amountsHidden = useAmountsHidden();
  const api = ApiClient.instance;
  const [_chain, setChain] = useState("TRON");
  const [_asset, setAsset] = useState("USDT");
  const [_addressCtrl, setAddressCtrl] = useState("");
  const [_amountCtrl, setAmountCtrl] = useState("");
  const [_totpCtrl, setTotpCtrl] = useState("");
  const [_busy, run] = useBusy();
  // "?asset=TRX" (from the assets page) picks that asset on the first chain that carries it, once
  // the fee list has said which chains do; an asset it does not name leaves the defaults.
  const wantedAsset = useQueryParam("asset");
  const preselected = useRef(false);
  const _preselect = (fees: readonly JsonObject[]) => {
    if (preselected.current || wantedAsset === null) return;
    preselected.current = true;
    const carrying = CHAINS.find((chain) => assetOptionsOf(fees, chain).includes(wantedAsset));
    if (carrying === undefined) return;
    setChain(carrying);
    setAsset(wantedAsset);
  };

  const load = useLoad<WithdrawData>(
    async () => {
      const [fees, balances, whitelist] = await Promise.all([
        api.get("/fees"),
        api.get("/account/balance"),
        api.get("/account/whitelist"),
      ]);
      return {
        _fees: readObjects(fees, "fees"),
        _balances: readObjects(balances, "balances"),
        _whitelist: readObjects(whitelist, "whitelist"),
      };
    },
    EMPTY,
    // A refused load leaves the defaults: the form still works without fees and whitelist.
    { silent: true, onLoaded: (data) => _preselect(data._fees) },
  );
  const { _fees, _balances, _whitelist } = load.data;
  // A pick runs later than the render that opened its sheet: it reads the fees as they are then.
  const latestFees = useRef(_fees);
  latestFees.current = _fees;

  const _assetOptions = () => assetOptionsOf(_fees, _chain);
  const _feeRow = () => _fees.find((f) => readText(f, "chain") === _chain && readText(f, "asset") === _asset);
  const _fee = () => readText(_feeRow(), "withdraw_fee", "0");
  const _available = () =>
    readText(
      _balances.find((b) => readText(b, "asset") === _asset),
      "available",
      "0",
    );

  /** Rows read as `labelOf` their option: the chain sheet's through the chain labels, assets bare. */
  const _pickFromSheet = (
    title: string,
    options: readonly string[],
    current: string,
    onPick: (o: string) => void,
    labelOf: (o: string) => string = (o) => o,
  ) =>
    void pickFromSheet({
      title,
      rows: options.map((o) => ({ value: o, label: labelOf(o) })),
      current,
      onPick,
    });

  const pickChain = (chain: string) => {
    const options = assetOptionsOf(latestFees.current, chain);
    setChain(chain);
    setAsset((asset) => (options.includes(asset) ? asset : options[0]));
  };

  const _pickWhitelist = () => {
    const entries = _whitelist.filter((e) => readText(e, "chain") === _chain);
    if (entries.length === 0) {
      s.snack("该链暂无白名单,去「我的 → 地址白名单」添加");
      return;
    }
    void pickFromSheet({
      title: `${_chain} 白名单`,
      rows: entries.map((e) => {
        const address = readText(e, "address");
        return {
          value: address,
          label: readText(e, "remark") || "(无备注)",
          detail: <span style={mono(12)}>{address}</span>,
        };
      }),
      onPick: setAddressCtrl,
    });
  };

  const _submit = () => {
    if (_addressCtrl === "" || _amountCtrl === "" || _totpCtrl === "") {
      s.snack("请填写完整(含 2FA 验证码)");
      return;
    }
    const toAddress = _addressCtrl.trim();
    if (!_validAddress(_chain, toAddress)) {
      s.snack(_chain === "TRON" ? "请输入有效的 TRON(T 开头)地址" : `请输入有效的 ${_chain}(0x 开头)地址`);
      return;
    }
    const problem = amountProblem(_amountCtrl, _asset);
    if (problem !== undefined) {
      s.snack(problem);
      return;
    }
    const body = {
      chain: _chain,
      asset: _asset,
      to_address: toAddress,
      amount: toMinimal(_amountCtrl, _asset),
      totp_code: _totpCtrl,
    };
    void run(async () => {
      try {
        await api.post("/withdrawals", body);
      } catch (e) {
        s.report(errorText(e, WITHDRAW_ERRORS));
        return;
      }
      s.report("提现已提交");
      s.go("/history");
    });
  };

  return (
    <Page
      title="提现"
      onBack={() => s.pop()}
      footer={
        <BusyButton onClick={_submit} busy={_busy}>
          提交提现
        </BusyButton>
      }
    >
      <SelectCard
        label="链"
        value={chainLabel(_chain)}
        onTap={() => _pickFromSheet("选择链", CHAINS, _chain, pickChain, chainLabel)}
      />
      <SelectCard
        label="资产"
        value={_asset}
        onTap={() => _pickFromSheet("选择资产", _assetOptions(), _asset, setAsset)}
      />
      <InputCard
        label="收款地址"
        address
        value={_addressCtrl}
        onChange={setAddressCtrl}
        hint="粘贴地址"
        trailing={
          <>
            <AccentTextButton
              size="small"
              onClick={_pickWhitelist}
              sx={{ flex: "none", minWidth: 0, px: "8px" }}
            >
              白名单
            </AccentTextButton>
            <ScanButton onScanned={setAddressCtrl} />
          </>
        }
      />
      <InputCard
        label="数量"
        value={_amountCtrl}
        onChange={setAmountCtrl}
        hint="0.0"
        inputMode="decimal"
        note={`可用 ${shownAmount(fmtAmount(_available(), _asset), amountsHidden)} ${_asset}`}
        trailing={
          <AccentTextButton
            size="small"
            onClick={() => setAmountCtrl(allAfterFee(_available(), _fee(), _asset))}
            sx={{ flex: "none", minWidth: 0, px: "8px" }}
          >
            全部
          </AccentTextButton>
        }
      />
      <InputCard
        label="2FA 验证码"
        value={_totpCtrl}
        onChange={setTotpCtrl}
        hint="提现必须验证"
        inputMode="numeric"
        autoComplete="one-time-code"
        onSubmit={_submit}
      />
      <div
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          gap: 12,
          padding: "2px 4px",
        }}
      >
        <Typography variant="note" component="span" sx={{ color: argb(MUTED) }}>
          手续费
        </Typography>
        <span style={mono(13, undefined, 600)}>
          {fmtAmount(_fee(), _asset)} {_asset}
        </span>
      </div>
    </Page>
  );
}

export default WithdrawScreen;
