/*
 * Pins how free text naming a country becomes a two-letter code and a flag. One table runs the
 * same input through code and flagEmoji, a sweep over the full list of names checks that codes are
 * well formed and distinct, and a last table spells out pairs that the sweep cannot tell apart.
 */
import { describe, expect, it } from "vitest";
import { CountryUtils } from "./country_utils";

/**
 * Works out the expected flag on its own: each letter's distance from A is added to the first
 * regional indicator. Q is 16 after A, giving 0x1f1f6. It holds for capitals A to Z only.
 */
const flagOf = (code: string) =>
  String.fromCodePoint(...[...code].map((c) => 0x1f1e6 + (c.codePointAt(0) ?? 0) - 0x41));

describe("CountryUtils", () => {
  // Outer spaces and letter case do not matter. Any two letters pass as a code, listed or not, so
  // "uk" gives UK and not GB. Other text must match a listed name exactly: the doubled space in
  // "United  States" gives an empty code. "constructor" is there because a plain object inherits a
  // property of that name.
  it.each([
    ["  Qatar  ", "QA"],
    ["QATAR", "QA"],
    ["qa", "QA"],
    ["Czech Republic", "CZ"],
    ["CZECH REPUBLIC", "CZ"],
    ["czechia", "CZ"],
    ["Guinea-Bissau", "GW"],
    ["united kingdom", "GB"],
    ["Congo", "CG"],
    ["Timor-Leste", "TL"],
    ["xx", "XX"],
    [" uS ", "US"],
    ["Côte d'Ivoire", ""],
    ["USA", ""],
    ["uk", "UK"],
    ["United  States", ""],
    ["", ""],
    ["   ", ""],
    ["q1", ""],
    ["QAT", ""],
    ["constructor", ""],
    ["Antigua and Barbuda", ""],
    ["democratic republic of the congo", ""],
  ])("code(%j) is %j", (input, code) => {
    expect(CountryUtils.code(input)).toBe(code);
    expect(CountryUtils.flagEmoji(input)).toBe(code ? flagOf(code) : "🌐");
  });

  it("builds the flag from regional indicators: A is U+1F1E6 and Z is U+1F1FF", () => {
    // Spreading splits the string by code point; each indicator takes two UTF-16 units.
    expect([...CountryUtils.flagEmoji("az")].map((c) => c.codePointAt(0))).toEqual([0x1f1e6, 0x1f1ff]);
    expect(CountryUtils.flagEmoji("Qatar")).toBe("🇶🇦");
  });

  it("knows every listed name, with one code per country except the two names of Czechia", () => {
    const names =
      "afghanistan, albania, algeria, andorra, angola, argentina, armenia, australia, austria, azerbaijan, bahamas, bahrain, bangladesh, barbados, belarus, belgium, belize, benin, bhutan, bolivia, bosnia and herzegovina, botswana, brazil, brunei, bulgaria, burkina faso, burundi, cambodia, cameroon, canada, cape verde, central african republic, chad, chile, china, colombia, comoros, congo, costa rica, croatia, cuba, cyprus, czech republic, czechia, denmark, djibouti, dominica, dominican republic, ecuador, egypt, el salvador, equatorial guinea, eritrea, estonia, eswatini, ethiopia, fiji, finland, france, gabon, gambia, georgia, germany, ghana, greece, grenada, guatemala, guinea, guinea-bissau, guyana, haiti, honduras, hungary, iceland, india, indonesia, iran, iraq, ireland, israel, italy, jamaica, japan, jordan, kazakhstan, kenya, kiribati, kuwait, kyrgyzstan, laos, latvia, lebanon, lesotho, liberia, libya, liechtenstein, lithuania, luxembourg, madagascar, malawi, malaysia, maldives, mali, malta, marshall islands, mauritania, mauritius, mexico, micronesia, moldova, monaco, mongolia, montenegro, morocco, mozambique, myanmar, namibia, nauru, nepal, netherlands, new zealand, nicaragua, niger, nigeria, north korea, north macedonia, norway, oman, pakistan, palau, palestine, panama, papua new guinea, paraguay, peru, philippines, poland, portugal, qatar, romania, russia, rwanda, saint kitts and nevis, saint lucia, saint vincent and the grenadines, samoa, san marino, sao tome and principe, saudi arabia, senegal, serbia, seychelles, sierra leone, singapore, slovakia, slovenia, solomon islands, somalia, south africa, south korea, south sudan, spain, sri lanka, sudan, suriname, sweden, switzerland, syria, taiwan, tajikistan, tanzania, thailand, timor-leste, togo, tonga, trinidad and tobago, tunisia, turkey, turkmenistan, tuvalu, uganda, ukraine, united arab emirates, united kingdom, united states, uruguay, uzbekistan, vanuatu, vatican city, venezuela, vietnam, yemen, zambia, zimbabwe".split(
        ", ",
      );
    expect(names).toHaveLength(194);
    const codes = names.map((name) => CountryUtils.code(name));
    for (const code of codes) expect(code).toMatch(/^[A-Z]{2}$/);
    // 194 names with one shared code leave 193. Two countries given the same code by mistake would
    // lower the count.
    expect(new Set(codes).size).toBe(193);
    expect(codes.filter((code) => code === "CZ")).toHaveLength(2);
  });

  // Swapped codes would still be 193 distinct ones, as with the two Koreas, so these pairs are
  // written out.
  it.each([
    ["cape verde", "CV"],
    ["eswatini", "SZ"],
    ["micronesia", "FM"],
    ["north korea", "KP"],
    ["south korea", "KR"],
    ["north macedonia", "MK"],
    ["palestine", "PS"],
    ["taiwan", "TW"],
    ["vatican city", "VA"],
    ["turkey", "TR"],
    ["united states", "US"],
    ["laos", "LA"],
    ["vietnam", "VN"],
    ["russia", "RU"],
    ["syria", "SY"],
    ["bolivia", "BO"],
    ["brunei", "BN"],
    ["moldova", "MD"],
    ["tanzania", "TZ"],
    ["venezuela", "VE"],
    ["iran", "IR"],
    ["germany", "DE"],
    ["switzerland", "CH"],
    ["south africa", "ZA"],
    ["samoa", "WS"],
  ])("maps the easily confused %s to %s", (name, code) => {
    expect(CountryUtils.code(name)).toBe(code);
  });
});
