// The input-simulation helper: reads one command per line on standard input and carries it out
// with the Windows input functions. It echoes every line before acting on it, so the shell's
// debug log shows exactly what reached the helper. Written in C# 5, the language of the compiler
// that ships with the .NET Framework on every Windows installation.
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

    [DllImport("user32.dll")]
    private static extern bool SetProcessDPIAware();

    [DllImport("user32.dll")]
    private static extern bool SetCursorPos(int x, int y);

    [DllImport("user32.dll")]
    private static extern void mouse_event(uint dwFlags, uint dx, uint dy, uint dwData, UIntPtr dwExtraInfo);

    [DllImport("user32.dll")]
    private static extern void keybd_event(byte bVk, byte bScan, uint dwFlags, UIntPtr dwExtraInfo);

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
