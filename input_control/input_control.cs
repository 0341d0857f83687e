// The input-simulation helper: reads one command per line on standard input and carries it out
// with the Windows input functions. It echoes every line before acting on it, so the shell's
// debug log shows exactly what reached the helper. Written in C# 5, the language of the compiler
// that ships with the .NET Framework on every Windows installation.
//
// Commands (the word in any case, parts separated by single spaces, numbers in decimal):
//   move X Y                    cursor to X, Y in physical screen pixels
//   leftdown, leftup, leftclick, leftdoubleclick, rightdown, rightup, rightclick
//   keydown VK, keyup VK        a virtual-key code, 0 to 255
//   scroll AMOUNT               wheel turn, 120 per notch, positive away from the user
//   text U [U ...]              Unicode text as UTF-16 code units, 1 to 65535 each, at most 32;
//                               each unit is typed as a key down and a key up whatever the
//                               keyboard layout (a character beyond the basic plane is its two
//                               surrogate units). The line holds only digits and spaces, so no
//                               typed text can become a command; any malformed part drops the
//                               whole line.
using System;
using System.Globalization;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;

internal static class InputControl
{
    private const uint MOUSEEVENTF_LEFTDOWN = 0x0002;
    private const uint MOUSEEVENTF_LEFTUP = 0x0004;
    private const uint MOUSEEVENTF_RIGHTDOWN = 0x0008;
    private const uint MOUSEEVENTF_RIGHTUP = 0x0010;
    private const uint MOUSEEVENTF_WHEEL = 0x0800;
    private const uint KEYEVENTF_KEYUP = 0x0002;
    private const uint KEYEVENTF_UNICODE = 0x0004;
    private const uint INPUT_KEYBOARD = 1;
    private const int TEXT_UNITS_PER_LINE = 32;

    // The INPUT structure of SendInput. Its union is as large as its largest member, MOUSEINPUT,
    // and starts at the pointer's alignment: 40 bytes on 64-bit Windows, 28 on 32-bit. The mouse
    // member is declared (though unused) so the marshalled size, passed as cbSize, is right on
    // both; without it SendInput refuses every input on 64-bit Windows.
    [StructLayout(LayoutKind.Sequential)]
    private struct MOUSEINPUT
    {
        public int dx;
        public int dy;
        public uint mouseData;
        public uint dwFlags;
        public uint time;
        public UIntPtr dwExtraInfo;
    }

    [StructLayout(LayoutKind.Sequential)]
    private struct KEYBDINPUT
    {
        public ushort wVk;
        public ushort wScan;
        public uint dwFlags;
        public uint time;
        public UIntPtr dwExtraInfo;
    }

    [StructLayout(LayoutKind.Explicit)]
    private struct INPUTUNION
    {
        [FieldOffset(0)]
        public MOUSEINPUT mi;
        [FieldOffset(0)]
        public KEYBDINPUT ki;
    }

    [StructLayout(LayoutKind.Sequential)]
    private struct INPUT
    {
        public uint type;
        public INPUTUNION u;
    }

    [DllImport("user32.dll")]
    private static extern bool SetProcessDPIAware();

    [DllImport("user32.dll")]
    private static extern bool SetCursorPos(int x, int y);

    [DllImport("user32.dll")]
    private static extern void mouse_event(uint dwFlags, uint dx, uint dy, uint dwData, UIntPtr dwExtraInfo);

    [DllImport("user32.dll")]
    private static extern void keybd_event(byte bVk, byte bScan, uint dwFlags, UIntPtr dwExtraInfo);

    [DllImport("user32.dll", SetLastError = true)]
    private static extern uint SendInput(uint nInputs, [In] INPUT[] pInputs, int cbSize);

    private static int Main()
    {
        // Positions arrive in the screen's physical pixels. Windows scales the cursor positions of a
        // process that has not declared itself DPI-aware on a display above 100 %, which would put
        // the cursor off target; a helper without that call (no user32) still runs its commands.
        try
        {
            SetProcessDPIAware();
        }
        catch (Exception)
        {
        }

        TextReader input = new StreamReader(Console.OpenStandardInput(), new UTF8Encoding(false));
        StreamWriter output = new StreamWriter(Console.OpenStandardOutput(), new UTF8Encoding(false));
        // The shell logs each chunk as it arrives: every echo must leave at once.
        output.AutoFlush = true;

        string line;
        while ((line = input.ReadLine()) != null)
        {
            output.WriteLine("CMD: " + line);
            try
            {
                Execute(line);
            }
            catch (Exception)
            {
                // A bad number or a failing input call drops this command; the next line still runs.
            }
        }
        return 0;
    }

    // Numbers are plain decimal integers with an optional sign; anything else (an empty part from
    // a doubled space, a value out of the type's range) throws and the command is not carried out.
    private static int ParseInt(string text)
    {
        return int.Parse(text, NumberStyles.AllowLeadingSign, CultureInfo.InvariantCulture);
    }

    private static byte ParseKey(string text)
    {
        return byte.Parse(text, NumberStyles.AllowLeadingSign, CultureInfo.InvariantCulture);
    }

    private static void Mouse(uint flags)
    {
        mouse_event(flags, 0, 0, 0, UIntPtr.Zero);
    }

    // A code unit: 1 to 65535, digits only (no sign, no leading zero, no spaces around it).
    private static bool TryParseUnit(string text, out ushort unit)
    {
        unit = 0;
        if (text.Length == 0 || text.Length > 5 || text[0] == '0')
        {
            return false;
        }
        int value = 0;
        foreach (char c in text)
        {
            if (c < '0' || c > '9')
            {
                return false;
            }
            value = value * 10 + (c - '0');
        }
        if (value > 0xFFFF)
        {
            return false;
        }
        unit = (ushort)value;
        return true;
    }

    private static INPUT UnicodeKey(ushort unit, uint flags)
    {
        INPUT input = new INPUT();
        input.type = INPUT_KEYBOARD;
        input.u.ki.wVk = 0;
        input.u.ki.wScan = unit;
        input.u.ki.dwFlags = KEYEVENTF_UNICODE | flags;
        input.u.ki.time = 0;
        input.u.ki.dwExtraInfo = UIntPtr.Zero;
        return input;
    }

    // Types the code units in parts[1..] in one SendInput call, so no other input lands between
    // the two halves of a surrogate pair. Nothing is typed when any part is malformed.
    private static void TypeText(string[] parts)
    {
        int count = parts.Length - 1;
        if (count < 1 || count > TEXT_UNITS_PER_LINE)
        {
            return;
        }
        INPUT[] inputs = new INPUT[count * 2];
        for (int i = 0; i < count; i++)
        {
            ushort unit;
            if (!TryParseUnit(parts[i + 1], out unit))
            {
                return;
            }
            inputs[i * 2] = UnicodeKey(unit, 0);
            inputs[i * 2 + 1] = UnicodeKey(unit, KEYEVENTF_KEYUP);
        }
        SendInput((uint)inputs.Length, inputs, Marshal.SizeOf(typeof(INPUT)));
    }

    private static void Execute(string line)
    {
        string[] parts = line.Split(' ');
        string command = parts[0].ToLowerInvariant();
        switch (command)
        {
            case "move":
                if (parts.Length >= 3)
                {
                    int x = ParseInt(parts[1]);
                    int y = ParseInt(parts[2]);
                    SetCursorPos(x, y);
                }
                break;
            case "leftdown":
                Mouse(MOUSEEVENTF_LEFTDOWN);
                break;
            case "leftup":
                Mouse(MOUSEEVENTF_LEFTUP);
                break;
            case "leftclick":
                Mouse(MOUSEEVENTF_LEFTDOWN);
                Mouse(MOUSEEVENTF_LEFTUP);
                break;
            case "leftdoubleclick":
                Mouse(MOUSEEVENTF_LEFTDOWN);
                Mouse(MOUSEEVENTF_LEFTUP);
                Thread.Sleep(50);
                Mouse(MOUSEEVENTF_LEFTDOWN);
                Mouse(MOUSEEVENTF_LEFTUP);
                break;
            case "rightdown":
                Mouse(MOUSEEVENTF_RIGHTDOWN);
                break;
            case "rightup":
                Mouse(MOUSEEVENTF_RIGHTUP);
                break;
            case "rightclick":
                Mouse(MOUSEEVENTF_RIGHTDOWN);
                Mouse(MOUSEEVENTF_RIGHTUP);
                break;
            case "keydown":
                if (parts.Length >= 2)
                {
                    keybd_event(ParseKey(parts[1]), 0, 0, UIntPtr.Zero);
                }
                break;
            case "keyup":
                if (parts.Length >= 2)
                {
                    keybd_event(ParseKey(parts[1]), 0, KEYEVENTF_KEYUP, UIntPtr.Zero);
                }
                break;
            case "text":
                TypeText(parts);
                break;
            case "scroll":
                if (parts.Length >= 2)
                {
                    int amount = ParseInt(parts[1]);
                    // The wheel data is a DWORD: the signed amount's own 32-bit pattern, so a
                    // negative amount turns the wheel towards the user.
                    mouse_event(MOUSEEVENTF_WHEEL, 0, 0, unchecked((uint)amount), UIntPtr.Zero);
                }
                break;
        }
    }
}
