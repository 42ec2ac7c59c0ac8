// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EYE_SHOWS_ACTION, EYE_SHOWS_STATE, TextField, type EyePictures } from "./text_field";

// The eye helpers below search the whole document, so a field left over from an earlier test would
// be found first.
afterEach(cleanup);

/**
 * The paths are spelled out here instead of being read from the exported picture pairs, so
 * swapping the pictures inside a pair makes the test fail.
 */
const OPEN = "assets/images/password_show.png";
const CLOSED = "assets/images/password_hide.png";

/**
 * Looks the button up afresh on every call, so eyePicture reports the picture as it is after the
 * latest tap.
 */
const eye = () => document.querySelector(".password-eye") as HTMLButtonElement;
const eyePicture = () => eye().querySelector("img")?.getAttribute("src");

/**
 * TextField shows only the value it is given. This owner stores what is typed and hands it back;
 * with a fixed empty value React would reset the input and the typed text could not be checked.
 */
function Controlled({ pictures }: { pictures: EyePictures }) {
  const [value, setValue] = useState("");
  return <TextField hint="输入密码" value={value} onChange={setValue} password={{ pictures }} />;
}

describe("TextField", () => {
  interface Case {
    name: string;
    pictures: EyePictures;
    whileHidden: string;
    whileShown: string;
  }
  // The two pairs are mirror images: the same masked field shows the closed eye in one and the
  // open eye in the other, while the input type flips alike in both.
  it.each([
    { name: "account screens", pictures: EYE_SHOWS_STATE, whileHidden: CLOSED, whileShown: OPEN },
    { name: "Wi-Fi form", pictures: EYE_SHOWS_ACTION, whileHidden: OPEN, whileShown: CLOSED },
  ] satisfies Case[])(
    "starts masked and flips on each tap of the eye ($name)",
    ({ pictures, whileHidden, whileShown }) => {
      render(<Controlled pictures={pictures} />);
      const input = screen.getByLabelText("输入密码") as HTMLInputElement;
      fireEvent.change(input, { target: { value: "s3cret" } });
      expect([input.type, eyePicture()]).toEqual(["password", whileHidden]);
      fireEvent.click(eye());
      // Only the type of the input changes on a tap, so the text typed while masked must still be
      // there once revealed.
      expect([input.type, eyePicture(), input.value]).toEqual(["text", whileShown, "s3cret"]);
      fireEvent.click(eye());
      expect([input.type, eyePicture()]).toEqual(["password", whileHidden]);
    },
  );

  it("keeps each field's eye to itself", () => {
    render(
      <>
        <TextField hint="a" value="" onChange={() => {}} password={{ pictures: EYE_SHOWS_STATE }} />
        <TextField hint="b" value="" onChange={() => {}} password={{ pictures: EYE_SHOWS_STATE }} />
      </>,
    );
    // Taps the second eye only. Whether the text is shown is state inside each TextField, so the
    // first field has to stay masked.
    fireEvent.click(document.querySelectorAll(".password-eye")[1] as Element);
    expect([
      (screen.getByLabelText("a") as HTMLInputElement).type,
      (screen.getByLabelText("b") as HTMLInputElement).type,
    ]).toEqual(["password", "text"]);
  });

  it("masks a field without an eye, and reports typing as the new text", () => {
    const onChange = vi.fn();
    render(
      <TextField hint="输入设备密码" label="密码" leadingLabel="密码" value="" onChange={onChange} masked />,
    );
    const input = screen.getByLabelText("密码") as HTMLInputElement;
    expect(input.type).toBe("password");
    expect(document.querySelector(".password-eye")).toBeNull();
    fireEvent.change(input, { target: { value: "pw" } });
    expect(onChange).toHaveBeenCalledExactlyOnceWith("pw");
    expect(document.querySelector(".text-field-label")?.textContent).toBe("密码");
  });


  it("cannot be edited without onChange and shows its hint while empty", () => {
    const { rerender } = render(<TextField hint="等待设备回传设备ID" label="设备ID" value="" />);
    const input = screen.getByLabelText("设备ID") as HTMLInputElement;
    expect([input.readOnly, input.placeholder, input.type]).toEqual([true, "等待设备回传设备ID", "text"]);
    rerender(<TextField hint="等待设备回传设备ID" label="设备ID" value="510001" />);
    // Reads the element found before the rerender, so this also requires the same input to stay
    // mounted when the value arrives.
    expect(input.value).toBe("510001");
  });
});
